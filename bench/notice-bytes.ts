// Time to build the whole notice as bytes, seal included, in Node and in Chromium (the phone's engine,
// at 4× CPU throttling as for a slow phone). The first print, which builds the GBK table, is judged
// on its own. Prints every figure with its target; the exit code is 1 when one is missed.
// Run: npx tsx bench/notice-bytes.ts [runs]
import { createServer } from 'node:http';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
// @ts-expect-error the harness is plain JavaScript
import { launch } from '../app/e2e/harness.mjs';
import { measureNotice, type NoticeFigures } from './lib/noticeCase';

const RUNS = Number(process.argv[2] ?? 50);
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '.out', 'notice');
// A print that rebuilt the GBK table or redrew the seal each time would miss the medians by far.
const TARGETS = { node: { median: 10, first: 50 }, chromium: { median: 10, first: 150 } };

const misses: string[] = [];
function judge(where: keyof typeof TARGETS, f: NoticeFigures): void {
  const t = TARGETS[where];
  const ok = f.median <= t.median && f.first <= t.first;
  console.log(
    `${ok ? 'met   ' : 'MISSED'} ${where}: ${f.bytes} bytes; first print ${f.first.toFixed(1)} ms (target ≤ ${t.first} ms); ` +
      `median of ${RUNS} ${f.median.toFixed(2)} ms, p90 ${f.p90.toFixed(2)} ms (target ≤ ${t.median} ms)`,
  );
  if (!ok) misses.push(where);
}

async function inChromium(): Promise<NoticeFigures> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'src'), { recursive: true });
  writeFileSync(join(out, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="/src/main.ts"></script></body></html>');
  const lib = join(here, 'lib', 'noticeCase.ts').replaceAll('\\', '/');
  writeFileSync(join(out, 'src', 'main.ts'), `import { measureNotice } from '${lib}';\n(window as unknown as { bench: unknown }).bench = measureNotice;\n`);
  await build({ root: out, configFile: false, logLevel: 'warn', base: './', build: { outDir: join(out, 'dist'), emptyOutDir: true, target: 'es2020' } });
  const dist = join(out, 'dist');
  const srv = createServer((req, res) => {
    const path = req.url === '/' ? '/index.html' : (req.url ?? '/').split('?')[0];
    try {
      const body = readFileSync(join(dist, path));
      res.writeHead(200, { 'content-type': extname(path) === '.js' ? 'text/javascript' : 'text/html' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as { port: number };
  const app = await launch(`http://127.0.0.1:${port}`);
  try {
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await app.page.waitForFunction(() => 'bench' in window);
    return await app.page.evaluate((runs: number) => (window as unknown as { bench: (n: number) => Promise<NoticeFigures> }).bench(runs), RUNS);
  } finally {
    await app.close();
    srv.close();
  }
}

judge('node', await measureNotice(RUNS));
judge('chromium', await inChromium());
console.log(misses.length ? `${misses.length} target(s) missed` : 'all targets met');
process.exitCode = misses.length ? 1 : 0;
