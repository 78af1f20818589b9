// Message centre on a phone: the newest 50 messages drawn in headless Chromium at 390 × 844 with 4× CPU
// throttling, from the real server with 60 stored messages of mixed lengths. Measured in the page, from the
// moment the list's reply has arrived to the first frame in which the screen is full: the rows inserted so far
// reach past the bottom of the viewport (or all 50 are in), each of them laid out with its clamp and toggle
// decided (sanitized, inserted and measured). The rows below the screen follow in later frames: the time
// until all 50 are decided, and the longest task from the reply to then, are reported and judged too.
// Prints each figure beside its target and exits 1 when one is missed.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { build } from 'vite';
import { startServer, launch } from '../app/e2e/harness.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const TARGET_MS = 50;
const STORED = 60;

const median = (a) => {
  const s = [...a].sort((x, y) => x - y);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

await build({ root: join(root, 'app'), configFile: join(root, 'app', 'vite.config.ts'), logLevel: 'warn' });
const server = await startServer({ env: { QUELVO_PLATE_READER: 'off' } });
let missed;
try {
  const db = new Database(join(server.dataDir, 'quelvo.db'));
  db.pragma('busy_timeout = 10000');
  const insert = db.prepare('INSERT INTO messages (account_id, title, content, sent_on) VALUES (NULL, ?, ?, ?)');
  const sentence = '请各执勤民警注意核对号牌信息，现场取证照片须清晰完整，违法地点以本单位地点列表为准。';
  db.transaction(() => {
    for (let i = 0; i < STORED; i++) {
      const d = new Date(Date.UTC(2026, 0, 1 + i));
      insert.run(`通知 ${i + 1}`, sentence.repeat(1 + (i % 5)).slice(0, 20 + ((i * 37) % 160)), d.toISOString().slice(0, 10));
    }
  })();
  db.close();

  const app = await launch(server.url);
  const { page, context } = app;
  try {
    const cdp = await context.newCDPSession(page);
    await page.locator('[data-window="service/index"] #btn_jdcwflr').waitFor();
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 });
    // The moment the reply is in, taken in the page; done when every toggle has been decided.
    await page.evaluate(() => {
      const real = window.fetch;
      window.fetch = async (...args) => {
        const r = await real(...args);
        if (String(args[0]).includes('action=GetWdxx')) window.__replyAt = performance.now();
        return r;
      };
      window.__tasks = [];
      new PerformanceObserver((l) => window.__tasks.push(...l.getEntries().map((e) => ({ at: e.startTime, ms: e.duration })))).observe({ type: 'longtask' });
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const runs = [];
    for (let i = 0; i <= RUNS; i++) {
      await page.evaluate(() => {
        window.__replyAt = undefined;
        window.__firstAt = undefined;
        window.__doneAt = undefined;
        window.__tasks.length = 0;
        const toggles = () => [...document.querySelectorAll('[data-window="message"] .item-more')];
        const decided = (all) => all.length > 0 && all.every((t) => t.classList.contains('touch-target'));
        const frame = () => {
          if (window.__replyAt !== undefined) {
            const all = toggles();
            if (window.__firstAt === undefined && decided(all)) {
              const texts = document.querySelectorAll('[data-window="message"] .item-desc');
              const last = texts[texts.length - 1].getBoundingClientRect();
              if (all.length === 50 || last.top >= window.innerHeight) window.__firstAt = performance.now();
            }
            if (window.__firstAt !== undefined && all.length === 50 && decided(all)) {
              document.querySelector('[data-window="message"]').getBoundingClientRect();
              window.__doneAt = performance.now();
              return;
            }
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      await page.locator('[data-window="service/index"] .tb-msg').tap();
      await page.waitForFunction(() => window.__doneAt !== undefined, null, { timeout: 30000, polling: 50 });
      const m = await page.evaluate(() => ({
        rows: document.querySelectorAll('[data-window="message"] .item-desc').length,
        ms: window.__firstAt - window.__replyAt,
        all: window.__doneAt - window.__replyAt,
        longest: Math.max(0, ...window.__tasks.filter((t) => t.at + t.ms >= window.__replyAt && t.at <= window.__doneAt).map((t) => t.ms)),
      }));
      runs.push(m);
      await page.locator('[data-window="message"] .tb-back').tap();
      await page.locator('[data-window="message"]').waitFor({ state: 'detached' });
    }
    const [cold, ...warm] = runs;
    if (warm.some((r) => r.rows !== 50)) throw new Error(`expected the newest 50 messages, got ${warm.map((r) => r.rows).join(', ')}`);
    const ms = median(warm.map((r) => r.ms));
    const all = median(warm.map((r) => r.all));
    const longest = median(warm.map((r) => r.longest));
    console.log(`50 messages at 4× throttle: reply to first screen ${ms.toFixed(1)} ms (median of ${RUNS}; each ${warm.map((r) => r.ms.toFixed(0)).join(', ')}); all 50 decided ${all.toFixed(1)} ms; longest task ${longest ? `${longest.toFixed(0)} ms` : 'none over 50 ms'}; first opening ${cold.ms.toFixed(1)} ms to the first screen, ${cold.all.toFixed(1)} ms to all`);
    const checks = [
      ['first screen of messages drawn', ms, TARGET_MS],
      ['longest task while the list fills', longest, TARGET_MS],
    ];
    // Long tasks are only reported above 50 ms: 0 means none was.
    for (const [name, v, t] of checks) console.log(`${v <= t ? 'met   ' : 'MISSED'} ${name}: ${v ? `${v.toFixed(1)} ms` : 'none over 50 ms'} (target ≤ ${t} ms)`);
    missed = checks.some(([, v, t]) => v > t);
  } finally {
    await app.close();
  }
} finally {
  await server.stop();
}
process.exitCode = missed ? 1 : 0;
