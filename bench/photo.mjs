// Photo benchmark: a 4000 × 3000 camera photo recompressed to a JPEG at quality 80 and read as base64,
// through the web Images adapter, against a bare canvas decode + encode of the same file, in headless
// Chromium. Prints the medians and their ratio (target: at most 1.2), the first run of each (judged too),
// and the size of one photo and of the evidence request with four against the server's limits.
// Every figure is printed with its target; the exit code is 1 when one is missed.
// Run: npx tsx bench/photo.mjs   (tsx, to read the limits from the server's own code)
import { createServer } from 'node:http';
import { readFileSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, dirname, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launch } from '../app/e2e/harness.mjs';
import { Actions } from '@quelvo/protocol';
import { PHOTO_LIMIT } from '../server/src/uploads.ts';

/**
 * The cap on a whole form body, which the four-photo check uses; PHOTO_LIMIT applies to one
 * decoded photo.
 */
const PHOTO_BODY_LIMIT = Actions.Jdcwflrtp.bodyLimit;
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const out = join(here, '.out', 'photo');
const RUNS = Number(process.env.BENCH_RUNS ?? 9);

/**
 * Writes a small Vite project under `out`, builds it and returns the folder to serve. The folder
 * is wiped first, so a rerun never picks up files of an earlier one.
 */
async function buildPage() {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'src'), { recursive: true });
  writeFileSync(join(out, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="/src/main.ts"></script></body></html>');
  // The page's source is one template literal: Node fills in the adapter's path, with forward
  // slashes because a backslash would start an escape in the import string. Page code must
  // therefore avoid backticks and dollar-brace placeholders of its own. Its loop starts at -1, the
  // run kept as `first`; -1 % 2 is -1, which is truthy, so the adapter goes first there, while run
  // 0 starts with the bare canvas. Each adapter run wraps the camera blob in a new file object, so
  // no run recompresses an earlier result.
  writeFileSync(
    join(out, 'src', 'main.ts'),
    `import { webImages } from '${join(root, 'app', 'src', 'platform', 'web', 'images.ts').replaceAll('\\', '/')}';
const images = webImages();

/** A busy 4000 × 3000 scene at camera quality, so that decoding and encoding cost what a real photo costs. */
async function cameraPhoto(): Promise<Blob> {
  const c = document.createElement('canvas');
  c.width = 4000;
  c.height = 3000;
  const g = c.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, 4000, 3000);
  grad.addColorStop(0, '#7a8da3');
  grad.addColorStop(1, '#2b2f36');
  g.fillStyle = grad;
  g.fillRect(0, 0, 4000, 3000);
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  for (let i = 0; i < 4000; i++) {
    g.fillStyle = 'hsl(' + Math.floor(rnd() * 360) + ',' + Math.floor(rnd() * 60) + '%,' + Math.floor(20 + rnd() * 60) + '%)';
    g.fillRect(rnd() * 4000, rnd() * 3000, 10 + rnd() * 300, 10 + rnd() * 200);
  }
  const noise = g.getImageData(0, 0, 4000, 3000);
  for (let i = 0; i < noise.data.length; i += 4) {
    const n = (rnd() - 0.5) * 40;
    noise.data[i] += n;
    noise.data[i + 1] += n;
    noise.data[i + 2] += n;
  }
  g.putImageData(noise, 0, 0);
  return new Promise((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.95));
}

let lastBase64 = '';
async function viaAdapter(photo: Blob): Promise<number> {
  const file = { name: 'p.jpg', blob: photo };
  await images.recompress(file, 80);
  lastBase64 = await images.base64(file);
  return lastBase64.length;
}

async function bare(photo: Blob): Promise<number> {
  const bmp = await createImageBitmap(photo);
  const c = document.createElement('canvas');
  c.width = bmp.width;
  c.height = bmp.height;
  c.getContext('2d')!.drawImage(bmp, 0, 0);
  bmp.close();
  const url = c.toDataURL('image/jpeg', 0.8);
  return url.length - url.indexOf(',') - 1;
}

(window as unknown as { bench: unknown }).bench = async (runs: number) => {
  const photo = await cameraPhoto();
  const times = { adapter: [] as number[], bare: [] as number[], first: { adapter: 0, bare: 0 }, size: photo.size, out: [0, 0], decoded: 0, formValue: 0 };
  for (let i = -1; i < runs; i++) {
    // Alternate the order so that neither side always runs on a warmer heap.
    for (const which of i % 2 ? (['adapter', 'bare'] as const) : (['bare', 'adapter'] as const)) {
      const t = performance.now();
      const n = which === 'adapter' ? await viaAdapter(photo) : await bare(photo);
      const ms = performance.now() - t;
      if (i >= 0) times[which].push(ms);
      else times.first[which] = ms;
      times.out[which === 'adapter' ? 0 : 1] = n;
    }
  }
  // As the photo travels: decoded bytes on the server, and the form value the phone sends (base64, URL-encoded).
  times.decoded = atob(lastBase64).length;
  times.formValue = encodeURIComponent(lastBase64).length;
  return times;
};
`,
  );
  // `configFile: false` keeps Vite from loading a config file, so the options given here are the
  // ones that count.
  await build({ root: out, configFile: false, logLevel: 'warn', base: './', build: { outDir: join(out, 'dist'), emptyOutDir: true, target: 'es2022' } });
  return join(out, 'dist');
}

function serve(dir) {
  const types = { '.html': 'text/html', '.js': 'text/javascript' };
  const srv = createServer((req, res) => {
    const path = req.url === '/' ? '/index.html' : req.url.split('?')[0];
    try {
      // Read before any header is sent, so that a missing file lands in the catch while a 404 can
      // still be answered.
      const body = readFileSync(join(dir, path));
      // Browsers refuse a module script without a JavaScript content type, so the `.js` entry is
      // needed for the page to run.
      res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the promise.
  return new Promise((resolve) => srv.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${srv.address().port}`, close: () => srv.close() })));
}

/**
 * Sorts a copy. Nine runs give the fifth value, ten the mean of the fifth and sixth. An empty list
 * gives NaN, which fails the ratio check and counts as a miss.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const dist = await buildPage();
const server = await serve(dist);
const app = await launch(server.url);
try {
  // `bench` is assigned last in the page's module, so its presence means the adapter has loaded.
  await app.page.waitForFunction(() => 'bench' in window);
  // The function runs in the page and cannot see Node's variables, so RUNS is passed as an
  // argument.
  const r = await app.page.evaluate((runs) => window.bench(runs), RUNS);
  const a = median(r.adapter);
  const b = median(r.bare);
  const misses = [];
  // Records a miss instead of throwing, so the later figures are still printed.
  const judge = (label, ok, text) => {
    console.log(`${ok ? 'met   ' : 'MISSED'} ${label}: ${text}`);
    if (!ok) misses.push(label);
  };
  const mb = (n) => `${(n / 1024 / 1024).toFixed(2)} MiB`;
  console.log(`photo 4000×3000, ${mb(r.size)} at camera quality; base64 at q80: adapter ${(r.out[0] / 1024).toFixed(0)} KB, bare ${(r.out[1] / 1024).toFixed(0)} KB`);
  judge('recompress + base64', a / b <= 1.2, `median of ${RUNS}: adapter ${a.toFixed(0)} ms, bare canvas ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)} (target ≤ 1.20)`);
  judge('first photo', r.first.adapter / r.first.bare <= 1.5, `adapter ${r.first.adapter.toFixed(0)} ms, bare ${r.first.bare.toFixed(0)} ms, ratio ${(r.first.adapter / r.first.bare).toFixed(2)} (target ≤ 1.50)`);
  // Judged on decoded bytes, as base64 is about a third longer.
  judge('one photo', r.decoded <= PHOTO_LIMIT, `${mb(r.decoded)} decoded (server limit ${mb(PHOTO_LIMIT)} per photo)`);
  // The evidence request carries four photos and a few short fields.
  const body = 4 * (r.formValue + 'wftp1='.length + 1) + 200;
  // Percent-encoding turns each +, / and = of the base64 into three characters, so the encoded
  // length is what counts. Each photo adds 7 for its name, equals sign and separator: values of
  // 1,000,000 characters make 4 × 1,000,007 + 200 = 4,000,228.
  judge('four photos in one request', body <= PHOTO_BODY_LIMIT, `${mb(body)} form body (server limit ${mb(PHOTO_BODY_LIMIT)})`);
  console.log(misses.length ? `${misses.length} target(s) missed` : 'all targets met');
  // Setting the code rather than exiting lets the finally block close the browser and the server.
  process.exitCode = misses.length ? 1 : 0;
} finally {
  await app.close();
  server.close();
}
