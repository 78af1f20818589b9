// Start-up benchmark: the app from the real server against a baseline page, each loaded in headless
// Chromium at 390 × 844 with 4× CPU throttling, interleaved, the first load after start kept apart.
//  - bytes as they come over the wire (CDP Network.loadingFinished encodedDataLength: headers and the
//    body as sent, compressed where the server compresses), until the tab bar is attached and until
//    the splash has lifted;
//  - the time until the tab bar is attached, and until the splash is gone;
//  - both for a returning visit (the launch guide passed) and for a first visit (nothing stored: the
//    guide opens over the shell at once, so its code counts until the bar). BENCH_FILES=1 lists the files.
// The baseline is built with the app's own Vite settings and plugins, draws a tab bar of its own and
// loads the same Vant pieces the app loads at start (toast, dialog, action sheet), the same way: after
// the bar. It is served with the same precompressed copies, chosen by Accept-Encoding.
// Every figure is printed with its target; the exit code is 1 when one is missed.
import { createServer } from 'node:http';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, dirname, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startServer, launch } from '../app/e2e/harness.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const out = join(here, '.out');
// Medians of 20 warm loads and of 5 fresh starts: the spread between runs on a shared machine is several ms.
const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const COLD_STARTS = Number(process.env.BENCH_COLD_STARTS ?? 5);
const SHELL_DELAY = 200; // the app builds its tab shell 200 ms after start, by design
const BAR = '#tabBar';

const appConfig = join(root, 'app', 'vite.config.ts');

async function buildApp() {
  await build({ root: join(root, 'app'), configFile: appConfig, logLevel: 'warn' });
}

async function buildBaseline() {
  const dir = join(out, 'baseline');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'src'), { recursive: true });
  // The app's build config makes an installable web app; the baseline gets a worker too (the app registers its
  // own only after the page has loaded and gone idle, so neither counts before the bar).
  mkdirSync(join(dir, 'sw'), { recursive: true });
  writeFileSync(join(dir, 'sw', 'sw.ts'), 'self.__WB_MANIFEST;\n');
  // The app's page head: its splash, its viewport and theme, so that only what follows differs.
  const page = readFileSync(join(root, 'app', 'index.html'), 'utf8').replace(/<script type="module" src="[^"]+"><\/script>/, '<script type="module" src="/src/main.ts"></script>');
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(
    join(dir, 'src', 'App.vue'),
    `<script setup lang="ts">
import { ref } from 'vue';
const tabs = ['首页', '查询', '我的'];
const active = ref(0);
async function hello() {
  const { showToast } = await import('./dialogs');
  showToast('你好');
}
</script>
<template>
  <div class="bar-title">Quelvo</div>
  <div class="screen" @click="hello">baseline</div>
  <div id="tabBar" class="tab-bar">
    <div v-for="(t, i) in tabs" :key="t" :class="{ active: active === i }" @click="active = i">{{ t }}</div>
  </div>
</template>
<style>
.bar-title { height: 44px; line-height: 44px; text-align: center; color: #fff; background: #013f8b; font-size: 17px; }
.screen { padding: 16px; }
.tab-bar { position: fixed; left: 0; right: 0; bottom: 0; height: 50px; display: flex; border-top: 1px solid #eee; background: #fff; }
.tab-bar > div { flex: 1; text-align: center; line-height: 50px; }
.tab-bar > .active { color: #013f8b; }
</style>`,
  );
  // The Vant pieces of the app's start, with their sheets imported as the app imports them.
  writeFileSync(
    join(dir, 'src', 'dialogs.ts'),
    `import { showToast, showLoadingToast, showDialog, showConfirmDialog, ActionSheet } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import 'vant/es/action-sheet/index.css';
export { showToast, showLoadingToast, showDialog, showConfirmDialog, ActionSheet };
`,
  );
  writeFileSync(
    join(dir, 'src', 'main.ts'),
    `import { createApp } from 'vue';
import App from './App.vue';
createApp(App).mount('#app');
setTimeout(() => void import('./dialogs'), 0);
setTimeout(() => {
  const el = document.getElementById('splash');
  if (el) { el.style.opacity = '0'; setTimeout(() => el.remove(), 300); }
}, 3000);
`,
  );
  await build({ root: dir, configFile: appConfig, logLevel: 'warn', build: { outDir: join(dir, 'dist'), emptyOutDir: true } });
  return join(dir, 'dist');
}

/** The baseline's files as the server sends the app's: the precompressed copy the browser accepts. */
async function serveStatic(dir) {
  const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.ico': 'image/x-icon', '.woff2': 'font/woff2' };
  const srv = createServer((req, res) => {
    const p = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    const file = join(dir, p === '/' ? 'index.html' : p.replace(/^\/+/, ''));
    if (!file.startsWith(dir) || !existsSync(file)) return res.writeHead(404).end();
    const accept = String(req.headers['accept-encoding'] ?? '');
    const enc = /\bbr\b/.test(accept) && existsSync(file + '.br') ? 'br' : /\bgzip\b/.test(accept) && existsSync(file + '.gz') ? 'gzip' : undefined;
    const body = readFileSync(enc ? file + (enc === 'br' ? '.br' : '.gz') : file);
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', vary: 'Accept-Encoding', ...(enc ? { 'content-encoding': enc } : {}) });
    res.end(body);
  });
  await new Promise((r) => srv.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${srv.address().port}`, close: () => srv.close() };
}

/** `firstVisit`: every load is a phone's very first, with nothing stored: the launch guide opens over the shell. */
async function open(url, { firstVisit = false } = {}) {
  const app = await launch(url, { firstStart: firstVisit });
  const { page, context } = app;
  if (firstVisit) await context.addInitScript(() => localStorage.clear());
  // Moments taken in the page itself, on its own clock: the bar attached, the splash starting to fade
  // and gone. Polling from outside would add its own delay.
  await context.addInitScript((sel) => {
    const seen = () => {
      if (window.__barAt === undefined && document.querySelector(sel)) window.__barAt = performance.now();
      const splash = document.getElementById('splash');
      if (window.__liftAt === undefined && splash && splash.style.opacity === '0') window.__liftAt = performance.now();
      if (window.__goneAt === undefined && window.__sawSplash && !splash) window.__goneAt = performance.now();
      if (splash) window.__sawSplash = true;
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
  }, BAR);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // Every load as a first visit's: the app's service worker, once installed, would answer from its cache.
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  let doc = null;
  let finished = [];
  const urls = new Map();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document' && doc === null) doc = e.timestamp;
    urls.set(e.requestId, e.request.url);
  });
  cdp.on('Network.loadingFinished', (e) => finished.push({ at: e.timestamp, bytes: e.encodedDataLength, url: urls.get(e.requestId) }));

  return {
    runs: [],
    async load() {
      doc = null;
      finished = [];
      await page.goto(url + '/', { waitUntil: 'commit' });
      // Waited for by the moments the page itself takes: a locator's query engine polling the page would
      // run on the page's throttled thread during the very span measured, and longer for the page that waits longer.
      await page.waitForFunction(() => window.__goneAt !== undefined, null, { timeout: 30000, polling: 250 });
      await page.waitForLoadState('networkidle');
      const m = await page.evaluate(() => ({ bar: window.__barAt, lift: window.__liftAt, gone: window.__goneAt, ready: performance.getEntriesByName('quelvo:main')[0]?.startTime }));
      if (m.bar === undefined) throw new Error('the tab bar never appeared');
      if (firstVisit && !(await page.locator('[data-window="launch"] .launch-title').count())) throw new Error('the launch guide did not open on a first visit');
      if (process.env.BENCH_FILES) for (const f of finished.filter((f) => (f.at - doc) * 1000 <= m.bar)) console.log(`  ${(f.bytes / 1024).toFixed(1).padStart(6)} KB ${f.url.replace(/^.*\//, '')}`);
      const until = (ms) => finished.filter((f) => (f.at - doc) * 1000 <= ms).reduce((n, f) => n + f.bytes, 0);
      this.runs.push({ ...m, barBytes: until(m.bar), liftBytes: until(m.gone), files: finished.filter((f) => (f.at - doc) * 1000 <= m.bar).length });
    },
    close: () => app.close(),
  };
}

function median(a) {
  const s = [...a].sort((x, y) => x - y);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const misses = [];
function judge(label, ok, text) {
  console.log(`${ok ? 'met   ' : 'MISSED'} ${label}: ${text}`);
  if (!ok) misses.push(label);
}

await buildApp();
const baseDist = await buildBaseline();

/**
 * One series: a server for each side and a browser for each, started afresh, then `loads` loads
 * interleaved, so that the drift of a shared machine hits both sides alike. Load 0 is each side's
 * first after its server and its browser started.
 */
async function series(loads) {
  const server = await startServer({ env: { QUELVO_PLATE_READER: 'off' } });
  const base = await serveStatic(baseDist);
  const b = await open(base.url);
  const a = await open(server.url);
  const f = await open(server.url, { firstVisit: true });
  try {
    for (let i = 0; i < loads; i++) {
      await b.load();
      await a.load();
      await f.load();
    }
    return { b: b.runs, a: a.runs, f: f.runs };
  } finally {
    await f.close();
    await a.close();
    await b.close();
    base.close();
    await server.stop();
  }
}

// The first loads are judged over several fresh starts: a single cold sample of each side says little.
const coldB = [];
const coldA = [];
const coldF = [];
for (let i = 0; i < COLD_STARTS - 1; i++) {
  const s = await series(1);
  coldB.push(s.b[0]);
  coldA.push(s.a[0]);
  coldF.push(s.f[0]);
}
const main = await series(RUNS + 1);
coldB.push(main.b[0]);
coldA.push(main.a[0]);
coldF.push(main.f[0]);
const bw = main.b.slice(1);
const aw = main.a.slice(1);
const fw = main.f.slice(1);
const kb = (n) => (n / 1024).toFixed(1) + ' KB';
const fig = (runs, k) => median(runs.map((r) => r[k]));
// The first visit's splash is taken away by the launch guide as soon as it is drawn.
for (const [name, warm, cold] of [
  ['baseline          ', bw, coldB],
  ['app, returning    ', aw, coldA],
  ['app, first visit  ', fw, coldF],
]) {
  console.log(
    `${name}: tab bar attached after ${fig(warm, 'bar').toFixed(0)} ms with ${kb(fig(warm, 'barBytes'))} over the wire in ${fig(warm, 'files')} files; ` +
      `splash lifts at ${fig(warm, 'lift').toFixed(0)} ms, gone at ${fig(warm, 'gone').toFixed(0)} ms with ${kb(fig(warm, 'liftBytes'))} (median of ${RUNS}); ` +
      `first load: bar ${fig(cold, 'bar').toFixed(0)} ms, ${kb(fig(cold, 'barBytes'))} (median of ${COLD_STARTS} starts)` +
      (warm[0].ready === undefined ? '' : `; start code running at ${fig(warm, 'ready').toFixed(0)} ms`),
  );
}
const am = fig(aw, 'bar');
const bm = fig(bw, 'bar');
const ac = fig(coldA, 'bar');
const bc = fig(coldB, 'bar');
const fm = fig(fw, 'bar');
const allowed = (base) => base * 1.15 + SHELL_DELAY;
console.log(
  `ratio: time to the bar ${(am / bm).toFixed(2)}; less the app's ${SHELL_DELAY} ms shell delay ${((am - SHELL_DELAY) / bm).toFixed(2)}, first loads ${((ac - SHELL_DELAY) / bc).toFixed(2)}, first visits ${((fm - SHELL_DELAY) / bm).toFixed(2)}; ` +
    `bytes to the bar ${(fig(aw, 'barBytes') / fig(bw, 'barBytes')).toFixed(2)}, first visits ${(fig(fw, 'barBytes') / fig(bw, 'barBytes')).toFixed(2)}`,
);
judge('tab bar time', am <= allowed(bm), `${am.toFixed(0)} ms (target ≤ baseline × 1.15 + ${SHELL_DELAY} ms = ${allowed(bm).toFixed(0)} ms)`);
judge('tab bar time, first load', ac <= allowed(bc), `${ac.toFixed(0)} ms (target ≤ ${allowed(bc).toFixed(0)} ms from the baseline's first ${bc.toFixed(0)} ms)`);
judge('bytes until the tab bar', fig(aw, 'barBytes') <= 105 * 1024, `${kb(fig(aw, 'barBytes'))} (target ≤ 105 KB on the wire)`);
judge('bytes until the tab bar, first visit', fig(fw, 'barBytes') <= 105 * 1024, `${kb(fig(fw, 'barBytes'))} (target ≤ 105 KB on the wire, launch guide shown)`);
judge('bytes until the splash is gone', fig(aw, 'liftBytes') <= 160 * 1024, `${kb(fig(aw, 'liftBytes'))} (target ≤ 160 KB on the wire)`);
judge('splash gone', fig(aw, 'gone') <= 3600, `${fig(aw, 'gone').toFixed(0)} ms (target ≤ 3600 ms: 3000 ms of splash, its 300 ms fade, 300 ms for the start)`);
console.log(misses.length ? `${misses.length} target(s) missed: ${misses.join('; ')}` : 'all targets met');
process.exitCode = misses.length ? 1 : 0;
