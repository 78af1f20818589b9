// End-to-end harness: the real reference server on a free port with a fresh data folder, and Debian's
// Chromium driven by playwright-core at phone size.
import { spawn, spawnSync, execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
export const root = join(here, '..', '..');
export const artifacts = join(root, '.e2e-artifacts');

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
export const IOS_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1';

function findChromium() {
  if (process.env.QUELVO_CHROMIUM) return process.env.QUELVO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  throw new Error('Chromium not found: install it or set QUELVO_CHROMIUM');
}

/**
 * The app built with the e-bike functions on (QUELVO_EBIKE=on), for the journeys that need them. The runner
 * builds it once before the files run (two builds of one project at a time are refused by Vite); a file
 * run alone builds it here.
 */
export function ebikeDist() {
  const prebuilt = process.env.QUELVO_E2E_EBIKE_DIST;
  if (prebuilt && existsSync(join(prebuilt, 'index.html'))) return prebuilt;
  const dist = join(artifacts, 'dist-ebike');
  buildEbike(dist);
  return dist;
}

export function buildEbike(dist) {
  const built = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', dist, '--emptyOutDir'], { cwd: join(root, 'app'), env: { ...process.env, QUELVO_EBIKE: 'on' }, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the e-bike build failed:\n${built.stdout}\n${built.stderr}`);
}

/** Starts the reference server; resolves once it prints its address. */
export async function startServer({ env = {} } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-e2e-'));
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  // With the young generation npm start gives the server (see server/package.json).
  const child = spawn(tsx, ['--max-semi-space-size=64', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', QUELVO_DATA_DIR: dataDir, QUELVO_DEMO: 'on', QUELVO_SKIP_BUILD: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start:\n' + out)), 60000);
    let found = false;
    const onData = (d) => {
      // The server writes a line per request: past its address only the recent output is kept.
      if (found) {
        out = out.length > 1 << 17 ? out.slice(-(1 << 16)) + d : out + d;
        return;
      }
      out += d;
      const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) {
        found = true;
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
  return {
    url,
    dataDir,
    /** The process started (tsx, whose child runs the server). */
    pid: child.pid,
    log: () => out,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => {
          const t = setTimeout(() => (child.kill('SIGKILL'), r()), 5000);
          child.on('exit', () => (clearTimeout(t), r()));
        });
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs in the page from its first script on: keeps a log of every toast put on screen (not the waiting
 * indicators), how long it stayed, whether the user tapped or typed just before it went, and how it
 * could be read once its fade-in was over.
 */
function recordToasts() {
  const log = [];
  window.__toastLog = log;
  let current = null;
  let lastAct = -Infinity;
  for (const type of ['pointerdown', 'keydown']) addEventListener(type, () => (lastAct = performance.now()), { capture: true });
  const end = () => {
    if (!current) return;
    const now = performance.now();
    log.push({ text: current.text, ms: now - current.since, byUser: now - lastAct < 100, legible: current.legible });
    current = null;
  };
  const scan = () => {
    const el = [...document.querySelectorAll('.van-toast')].find((t) => !t.classList.contains('van-toast--loading') && getComputedStyle(t).display !== 'none' && t.getClientRects().length > 0);
    const text = el?.querySelector('.van-toast__text')?.textContent ?? '';
    if (current && (!el || text !== current.text)) end();
    if (el && text && !current) {
      const mine = (current = { text, since: performance.now(), legible: null });
      setTimeout(() => {
        const t = [...document.querySelectorAll('.van-toast__text')].find((x) => x.textContent === text);
        if (current === mine && t) mine.legible = window.__measureLegibility(t, '.van-toast');
      }, 450);
    }
  };
  new MutationObserver(scan).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'], characterData: true });
}

/**
 * Every toast the page showed was on screen for at least 1 s, unless the user acted just before it
 * went, and could be read (inside the screen, uncovered, contrast ≥ 4.5). A toast still up counts as read.
 */
export async function assertToastsRead(page) {
  const log = await page.evaluate(() => window.__toastLog ?? []).catch(() => []);
  const short = log.filter((t) => t.ms < 1000 && !t.byUser);
  if (short.length) throw new Error(`toasts on screen for less than 1 s: ${short.map((t) => `"${t.text}" ${Math.round(t.ms)} ms`).join(', ')}`);
  const faint = log.filter((t) => t.legible && (!t.legible.onScreen || !t.legible.uncovered || t.legible.contrast < 4.5));
  if (faint.length) throw new Error(`toasts that could not be read: ${faint.map((t) => `"${t.text}" ${JSON.stringify(t.legible)}`).join(', ')}`);
  return log;
}

/**
 * Opens the app in a phone-sized page. Unless firstStart, the launch guide counts as passed for the
 * first load of the tab (later reloads see the store as the app left it).
 */
export async function launch(url, { firstStart = false, os = 'android', geolocation, videoFile } = {}) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      // The camera plays this file instead of the test pattern (a Y4M written by scripts/licence-y4m.mjs).
      ...(videoFile ? [`--use-file-for-fake-video-capture=${videoFile}`] : []),
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent: os === 'ios' ? IOS_UA : ANDROID_UA,
    permissions: ['camera', 'geolocation'],
    geolocation: geolocation ?? { latitude: 28.2282, longitude: 112.9388 },
  });
  await context.addInitScript({ content: `window.__measureLegibility = ${measureLegibility.toString()};\n(${recordToasts.toString()})();` });
  if (!firstStart) {
    await context.addInitScript(() => {
      if (!sessionStorage.getItem('e2e-init')) {
        sessionStorage.setItem('e2e-init', '1');
        localStorage.setItem('quelvo.lauchFlag', '1');
      }
    });
  }
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(url + '/');
  return {
    browser,
    context,
    page,
    /** Closes the browser, once every toast the journey met has been checked as read. */
    async close() {
      try {
        await assertToastsRead(page);
      } finally {
        await browser.close();
      }
    },
  };
}

/** Opens a page at a desktop size, for the staff console. */
export async function launchDesktop(url) {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', acceptDownloads: true });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(url);
  return { browser, context, page, close: () => browser.close() };
}

/** Saves a screenshot under .e2e-artifacts/ and returns its path. */
export async function shot(page, name) {
  if (!existsSync(artifacts)) mkdirSync(artifacts, { recursive: true });
  const file = join(artifacts, name.endsWith('.png') ? name : name + '.png');
  await page.screenshot({ path: file });
  return file;
}

/** The texts of the toasts on screen now. */
export async function toastTexts(page) {
  return page.locator('.van-toast__text').allInnerTexts();
}

/**
 * Runs in the page: whether the element's text is inside the screen, not covered (the point at the
 * text's centre hits the element's own box `sel`), and its contrast with what is painted behind it.
 */
function measureLegibility(el, sel) {
    const rgba = (c) => {
      const v = /rgba?\(([^)]+)\)/.exec(c)?.[1].split(/[\s,/]+/).filter(Boolean).map(Number) ?? [0, 0, 0, 0];
      return [v[0], v[1], v[2], v[3] ?? 1];
    };
    const over = (top, under) => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a));
    };
    const lum = (c) => {
      const [r, g, bl] = c.map((x) => {
        const s = x / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
    };
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const onScreen = r.width > 0 && r.height > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
    // Hit-testing skips what takes no taps (all of the page under a waiting indicator): what is drawn counts here.
    const probe = document.createElement('style');
    probe.textContent = '* { pointer-events: auto !important; }';
    document.head.appendChild(probe);
    const hit = document.elementFromPoint(cx, cy);
    const painted = document.elementsFromPoint(cx, cy);
    probe.remove();
    const own = el.closest(sel);
    const uncovered = !!hit && !!own && own.contains(hit);
    let bg = [255, 255, 255];
    for (const e of painted.reverse()) {
      const c = rgba(getComputedStyle(e).backgroundColor);
      c[3] *= Number(getComputedStyle(e).opacity);
      bg = over(c, bg);
    }
    const fg = over(rgba(getComputedStyle(el).color), bg);
    const [l1, l2] = [lum(fg), lum(bg)].sort((a, b) => b - a);
    return { onScreen, uncovered, hit: hit?.className ?? String(hit), contrast: (l1 + 0.05) / (l2 + 0.05), fg, bg, text: el.textContent };
}

/**
 * Asserts that a person can read the element's text: inside the viewport, not covered (the point at
 * the text's centre hits the element's own box) and with a contrast of at least 4.5 between the text
 * colour and what is painted behind it (every background at that point, composited bottom up).
 */
export async function assertLegible(locator, box, what) {
  await locator.evaluate((el, sel) => {
    const b = el.closest(sel);
    // Fade-ins must be over; a spinner turns for good.
    const finite = (b ?? el).getAnimations({ subtree: true }).filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    return Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  }, box);
  const m = await locator.evaluate(measureLegibility, box);
  const label = `${what} "${m.text}"`;
  if (!m.onScreen) throw new Error(`${label} is not inside the screen`);
  if (!m.uncovered) throw new Error(`${label} is covered by ${m.hit}`);
  if (m.contrast < 4.5) throw new Error(`${label} has contrast ${m.contrast.toFixed(2)} (text ${m.fg.map(Math.round)} on ${m.bg.map(Math.round)})`);
  return m;
}

/** Waits until a toast (or waiting indicator) with this text shows, and asserts that it can be read. */
export async function waitToast(page, text, timeout = 10000) {
  const t = page.locator('.van-toast__text', { hasText: text }).first();
  await t.waitFor({ state: 'visible', timeout });
  await assertLegible(t, '.van-toast', 'toast');
}

/**
 * Waits until a dialog whose message contains this text shows, asserts that its message, title and
 * buttons can be read, and returns the dialog.
 */
export async function waitDialog(page, text, timeout = 10000) {
  const dialog = page.locator('.van-dialog', { hasText: text }).last();
  await dialog.waitFor({ state: 'visible', timeout });
  const parts = dialog.locator('.van-dialog__header, .van-dialog__message, .van-dialog__footer .van-button__text');
  for (let i = 0, n = await parts.count(); i < n; i++) await assertLegible(parts.nth(i), '.van-dialog', 'dialog text');
  return dialog;
}

/** Asserts that a tap anywhere within 44 × 44 px around the element's centre lands on it. */
export async function assertHitArea(locator, what) {
  const misses = await locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const points = [[-21, 0], [21, 0], [0, -21], [0, 21], [-21, -21], [21, 21]];
    return points.filter(([dx, dy]) => {
      const hit = document.elementFromPoint(cx + dx, cy + dy);
      return !hit || !(el === hit || el.contains(hit));
    });
  });
  if (misses.length) throw new Error(`${what}: a tap at ${JSON.stringify(misses)} from its centre misses it`);
}

/** Taps at a point of the screen, as a finger would. */
export async function tapAt(page, x, y) {
  await page.touchscreen.tap(x, y);
}

/** A window of the app by its id. */
export const win = (page, id) => page.locator(`[data-window="${id}"]`);

/** A value the app keeps in its session store. */
export const stored = (page, key) => page.evaluate((k) => localStorage.getItem('quelvo.' + k), key);

/** Types as a person does: a tap into the field, then key by key; `clear` empties it first. */
export async function typeInto(page, selector, text, { clear = false } = {}) {
  const input = page.locator(selector);
  await input.tap();
  if (clear) await input.fill('');
  await input.pressSequentially(text);
}

/** Taps the action sheet's entry (or its cancel button) with the text, and waits for the sheet to close. */
export async function sheetChoice(page, text) {
  const entry = page.locator('.van-action-sheet:visible').locator('.van-action-sheet__item, .van-action-sheet__cancel').filter({ hasText: text });
  await entry.waitFor();
  // Past the sheet's opening animation, so that the tap lands where the entry comes to rest.
  await page.waitForTimeout(450);
  await entry.tap();
  await page.locator('.van-action-sheet:visible').waitFor({ state: 'hidden' });
}

const trainers = new Map();

/** The training consoles' sign-in of the demo officer at the server at `base`, as a cookie. */
export async function trainerCookie(base) {
  const r = await fetch(base + '/dev/sms/login', { method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'mobile=13800000001&password=demo1234' });
  const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
  if (r.status !== 303 || !cookie) throw new Error(`console sign-in failed: ${r.status}`);
  return cookie;
}

/** Binds the officer on this phone through the me tab's login window ("首次绑定"), then opens the home tab. */
export async function bindOfficer(page, officer) {
  await page.locator('#tabBar').waitFor();
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 6000 });
  await tapAt(page, 340, 844 - 20);
  await win(page, 'my/index').locator('#divLogin').tap();
  await win(page, 'login').locator('#btnScbd').tap();
  const bind = win(page, 'UserBind');
  await bind.locator('#btnBind').waitFor();
  await typeInto(page, '[data-window="UserBind"] #txtSJHM', officer.mobile, { clear: true });
  await typeInto(page, '[data-window="UserBind"] #txtYHMM', officer.password, { clear: true });
  await bind.locator('#btnBind').tap();
  await (await waitDialog(page, '绑定成功')).getByText('好，知道了').tap();
  await bind.waitFor({ state: 'detached' });
  await tapAt(page, 60, 844 - 20);
}

/** Picks the first row of a code-list picker opened from the entry's row, and answers its text. */
export async function pickFirst(page, rowId, pickerId) {
  await win(page, 'jdcwflr').locator(`#${rowId}`).tap();
  const row = win(page, pickerId).locator('.code-picker-row').first();
  await row.waitFor();
  const text = (await row.innerText()).trim();
  await row.tap();
  await win(page, pickerId).waitFor({ state: 'detached' });
  await page.waitForTimeout(450);
  return text;
}

/** The newest code the training outbox of the server at `base` holds for the number and purpose, read as the trainer. */
export async function smsCode(base, mobile, purpose) {
  for (let i = 0; i < 50; i++) {
    if (!trainers.has(base)) trainers.set(base, await trainerCookie(base));
    const reply = await fetch(base + '/dev/sms.json', { headers: { cookie: trainers.get(base) } });
    // The officer's password changed or his sessions ended in the test: sign in again.
    if (reply.status === 401) {
      trainers.delete(base);
      continue;
    }
    const rows = await reply.json();
    const m = rows.find((r) => r.mobile === mobile && String(r.purpose) === purpose);
    if (m) return m.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code for ${mobile} (${purpose})`);
}

/** Demo accounts as the server seeds them. */
export async function demoAccounts() {
  const { readFile } = await import('node:fs/promises');
  return JSON.parse(await readFile(join(root, 'server', 'seed', 'demo-accounts.json'), 'utf8'));
}

/**
 * Asserts that the window's frame shows the server page with this heading and that its text can be
 * read there: a page the browser refuses to frame has no heading and no text of its own.
 */
export async function assertFramedPage(page, id, heading) {
  const frame = win(page, id).frameLocator('iframe');
  const h1 = frame.locator('h1');
  await h1.waitFor({ timeout: 10000 });
  const title = await h1.innerText();
  if (title.trim() !== heading) throw new Error(`the frame of ${id} shows "${title}", not "${heading}"`);
  const body = await frame.locator('body').innerText();
  if (body.length < 200) throw new Error(`the frame of ${id} shows only "${body}"`);
  await assertLegible(h1, 'h1', 'page heading');
  await assertLegible(frame.locator('p').first(), 'p', 'page text');
  return body;
}

/** What the screen check reads besides every red text: disabled buttons, step bars, warnings, sheet entries, danger buttons. */
const READ_ALWAYS = ['.van-button--disabled .van-button__text', '.rn-step-dot', '.rn-step-name', '.rn-warning', '.van-action-sheet__item', '.van-action-sheet__cancel', '.van-button--danger .van-button__text'];

/**
 * Asserts that every text of the kinds that tend to be drawn faint, and every text drawn in red, that
 * is on screen and not covered now has a contrast of at least 4.5 against what is painted behind it.
 * Unlike assertLegible it counts the opacity of the element's ancestors (a disabled button is drawn
 * at half opacity). Returns the texts it read.
 */
export async function assertScreenLegible(page, what = 'screen') {
  const found = await page.evaluate((always) => {
    const rgba = (c) => {
      const v = /rgba?\(([^)]+)\)/.exec(c)?.[1].split(/[\s,/]+/).filter(Boolean).map(Number) ?? [0, 0, 0, 0];
      return [v[0], v[1], v[2], v[3] ?? 1];
    };
    const over = (top, under) => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3]));
    const lum = (c) => {
      const [r, g, b] = c.map((x) => {
        const s = x / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const opacity = (el) => {
      let o = 1;
      for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const ownText = (el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
    const red = (el) => {
      const [r, g, b] = rgba(getComputedStyle(el).color);
      return r >= 150 && g < 100 && b < 100;
    };
    const candidates = new Set(document.querySelectorAll(always.join(',')));
    for (const el of document.body.querySelectorAll('*')) if (ownText(el) && red(el)) candidates.add(el);
    const out = [];
    for (const el of candidates) {
      const text = el.textContent.trim();
      const r = el.getBoundingClientRect();
      if (!text || r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
      // Covered texts are not what the person sees now. Hit-testing skips what takes no taps (a disabled
      // button may be such), and a probe that makes everything take taps finds empty layers on top: a
      // text counts as covered only when both ways find something else.
      const ours = (hit) => !!hit && (el.contains(hit) || hit.contains(el));
      if (!ours(document.elementFromPoint(cx, cy))) {
        const probe = document.createElement('style');
        probe.textContent = '* { pointer-events: auto !important; }';
        document.head.appendChild(probe);
        const hit = document.elementFromPoint(cx, cy);
        probe.remove();
        if (!ours(hit)) continue;
      }
      let bg = [255, 255, 255];
      for (const e of document.elementsFromPoint(cx, cy).reverse()) {
        const c = rgba(getComputedStyle(e).backgroundColor);
        c[3] *= opacity(e);
        bg = over(c, bg);
      }
      const c = rgba(getComputedStyle(el).color);
      c[3] *= opacity(el);
      const fg = over(c, bg);
      const [l1, l2] = [lum(fg), lum(bg)].sort((a, b) => b - a);
      out.push({ text, contrast: (l1 + 0.05) / (l2 + 0.05), fg: fg.map(Math.round), bg: bg.map(Math.round) });
    }
    return out;
  }, READ_ALWAYS);
  const faint = found.filter((f) => f.contrast < 4.5);
  if (faint.length) {
    throw new Error(`${what}: ${faint.map((f) => `"${f.text}" has contrast ${f.contrast.toFixed(2)} (text ${f.fg} on ${f.bg})`).join('; ')}`);
  }
  return found.map((f) => f.text);
}

/** Asserts that no element matching the selector cuts its text: it fits its box across and down. */
export async function assertTextsWhole(page, selector, what) {
  const cut = await page.locator(selector).evaluateAll((els) =>
    els.filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1).map((e) => `${e.textContent} (${e.scrollWidth}×${e.scrollHeight} in ${e.clientWidth}×${e.clientHeight})`),
  );
  if (cut.length) throw new Error(`${what}: cut ${cut.join(', ')}`);
}

/** Asserts that a text toast, whenever it shows, is drawn above every mask on screen now (a picker's, a sheet's). */
export async function assertToastsAboveMasks(page, what) {
  const r = await page.evaluate(() => {
    const z = (e) => Number(getComputedStyle(e).zIndex) || 0;
    // Vant keeps a toast in the page once it has shown, with the z-index it would show at.
    const toasts = [...document.querySelectorAll('.van-toast--text')].map(z);
    const masks = [...document.querySelectorAll('.van-overlay')].filter((e) => getComputedStyle(e).display !== 'none').map(z);
    return { toasts, masks };
  });
  if (r.masks.length === 0 || r.toasts.length === 0) throw new Error(`${what}: ${r.masks.length} masks and ${r.toasts.length} toasts to compare`);
  const top = Math.max(...r.masks);
  if (r.toasts.some((t) => t <= top)) throw new Error(`${what}: a toast at z-index ${Math.min(...r.toasts)} is under a mask at ${top}`);
}
