// Start-up benchmark: the app against a minimal Vue + Vant page with a tab bar, built in the same run,
// each loaded 10 times in headless Chromium at 390 × 844 with 4× CPU throttling.
// Prints the medians of first-load bytes (gzip) and of time to tab bar visible, and their ratios.
import { mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { startServer, launch } from '../app/e2e/harness.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const out = join(here, '.out');
const RUNS = Number(process.env.BENCH_RUNS ?? 10);

async function buildApp() {
  await build({ root: join(root, 'app'), configFile: join(root, 'app', 'vite.config.ts'), logLevel: 'warn' });
}

async function buildBaseline() {
  const dir = join(out, 'baseline');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'src'), { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"></head><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'src', 'App.vue'),
    `<script setup lang="ts">
import { ref } from 'vue';
import { showToast } from 'vant';
import 'vant/es/toast/style';
const active = ref(0);
</script>
<template>
  <van-nav-bar title="Quelvo" />
  <div style="padding:16px" @click="showToast('hi')">baseline</div>
  <van-tabbar v-model="active" class="bench-tabbar">
    <van-tabbar-item icon="home-o">首页</van-tabbar-item>
    <van-tabbar-item icon="search">查询</van-tabbar-item>
    <van-tabbar-item icon="user-o">我</van-tabbar-item>
  </van-tabbar>
</template>`,
  );
  writeFileSync(join(dir, 'src', 'main.ts'), "import { createApp } from 'vue';\nimport App from './App.vue';\ncreateApp(App).mount('#app');\n");
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    base: './',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    resolve: { alias: { vue: join(root, 'node_modules', 'vue') } },
    build: { outDir: join(dir, 'dist'), emptyOutDir: true },
  });
  return join(dir, 'dist');
}

async function open(url, selector) {
  const app = await launch(url, {});
  const { page, context } = app;
  // The moment the bar is in the document, taken in the page itself: polling from outside adds its own
  // delay. The style sheets load before the scripts run, so it is laid out then.
  await context.addInitScript((sel) => {
    const mo = new MutationObserver(() => {
      if (document.querySelector(sel)) {
        window.__barAt = performance.now();
        mo.disconnect();
      }
    });
    mo.observe(document, { childList: true, subtree: true });
  }, selector);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

  // Bytes are the same on every load: count them once, apart from the timed runs, whose clock the
  // reading of response bodies would disturb.
  let total = 0;
  const pending = [];
  const onResponse = (res) => {
    if (res.request().method() !== 'GET') return;
    pending.push(
      res.body().then(
        (b) => (total += gzipSync(b, { level: 9 }).length),
        () => undefined,
      ),
    );
  };
  page.on('response', onResponse);
  await page.goto(url + '/', { waitUntil: 'networkidle' });
  await Promise.all(pending);
  page.off('response', onResponse);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  return {
    bytes: total,
    times: [],
    async load() {
      await cdp.send('Network.clearBrowserCache');
      await page.goto(url + '/', { waitUntil: 'commit' });
      await page.locator(selector).first().waitFor({ state: 'attached', timeout: 30000 });
      this.times.push(await page.evaluate(() => window.__barAt ?? performance.now()));
      await page.waitForLoadState('networkidle');
    },
    close: () => app.close(),
  };
}

function median(a) {
  const s = [...a].sort((x, y) => x - y);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function serveStatic(dir) {
  const http = await import('node:http');
  const { readFile } = await import('node:fs/promises');
  const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf' };
  const srv = http.createServer(async (req, res) => {
    const p = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    const file = join(dir, p === '/' ? 'index.html' : p.replace(/^\/+/, ''));
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': types[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise((r) => srv.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${srv.address().port}`, close: () => srv.close() };
}

await buildApp();
const baseDist = await buildBaseline();
const server = await startServer({ env: { QUELVO_PLATE_READER: 'off' } });
const base = await serveStatic(baseDist);
const b = await open(base.url, '.bench-tabbar');
const a = await open(server.url, '#tabBar');
try {
  // Interleaved, so that the drift of the machine hits both series alike.
  for (let i = 0; i < RUNS; i++) {
    await b.load();
    await a.load();
  }
  const bm = median(b.times);
  const am = median(a.times);
  const kb = (n) => (n / 1024).toFixed(1) + ' KB';
  console.log(`baseline: first load ${kb(b.bytes)} gzip, tab bar visible after ${bm.toFixed(0)} ms (median of ${RUNS})`);
  console.log(`app:      first load ${kb(a.bytes)} gzip, tab bar visible after ${am.toFixed(0)} ms (median of ${RUNS})`);
  console.log(`ratio:    bytes ${(a.bytes / b.bytes).toFixed(2)}, time ${(am / bm).toFixed(2)}; app − 200 ms start-up delay vs baseline: ${((am - 200) / bm).toFixed(2)}`);
  console.log(`targets:  first load ≤ 105 KB gzip: ${a.bytes <= 105 * 1024 ? 'met' : 'missed'}; time ≤ baseline + 200 ms + 15 %: ${am <= bm * 1.15 + 200 ? 'met' : 'missed'}`);
} finally {
  await a.close();
  await b.close();
  base.close();
  await server.stop();
}
