// Plate reader benchmark: starts the server with its real reader on a free port, reads a plate photo
// cold and warm, a 12 MP photo without a plate, and three such photos sent at once (two plates of one
// officer and a reporter's card front, which the same reader reads), and samples the memory of the server
// and of the processes it starts, summed, throughout and for 60 s of idle. Prints each figure beside its
// target and exits 1 when one is missed, 2 when the run itself fails.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { treeRssMb } from './lib/memory.mjs';
import { listeningUrl } from './lib/processes.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const MB = 1024 * 1024;
const IDLE_MS = 60_000;
const TARGETS = { peakMb: 1200, idleMb: 400, coldMs: 4000, warmMs: 1000 };

const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-plate-bench-'));
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  env: { ...process.env, HOST: '127.0.0.1', PORT: '0', QUELVO_DATA_DIR: dataDir, QUELVO_SKIP_BUILD: 'on', QUELVO_LOG_LEVEL: 'error' },
  stdio: ['ignore', 'pipe', 'inherit'],
});

function stop() {
  if (child.exitCode === null) child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
process.on('exit', stop);
const deadline = setTimeout(() => {
  console.error('benchmark took over 5 minutes, stopped');
  process.exit(2);
}, 300_000);
deadline.unref();

const base = await listeningUrl(child);

/** The server's own RSS plus that of every process it started (the reader runs in one). */
const rssMb = () => treeRssMb(child.pid);
for (const event of ['uncaughtException', 'unhandledRejection']) {
  process.on(event, (err) => {
    console.error('plate benchmark failed:', err);
    process.exit(2);
  });
}
let peak = rssMb();
const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 50);

async function post(action, handler, fields) {
  const r = await fetch(`${base}/${handler}.ashx?action=${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return r.json();
}

const mobile = '13800000001';
const bound = await post('BinDing', 'my', { sjhm: mobile, yhmm: 'demo1234', yzm: '', uuid: 'bench-plate' });
if (bound.result !== '0000') throw new Error(`binding failed: ${JSON.stringify(bound)}`);

async function read(photo) {
  const t0 = performance.now();
  const r = await post('Hqhphm', 'service', { img: photo.toString('base64'), lrry: mobile, token: bound.token });
  return { ms: performance.now() - t0, reply: r };
}

const plate = readFileSync(join(root, 'server/test/fixtures/plates/blue-scene.jpg'));
// A 12 MP camera frame without a plate: the fixture scene blown up, with grain so that it weighs what a
// camera's photo does (a few MB at quality 80).
const scene = await sharp(readFileSync(join(root, 'server/test/fixtures/plates/no-plate.jpg'))).resize(4000, 3000).toBuffer();
const grain = await sharp({ create: { width: 4000, height: 3000, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer();
const big = await sharp(scene).composite([{ input: grain, blend: 'soft-light' }]).jpeg({ quality: 80 }).toBuffer();

const idleStart = rssMb();
const cold = await read(plate);
const warm = [];
for (let i = 0; i < 5; i++) warm.push((await read(plate)).ms);
warm.sort((a, b) => a - b);
const bigRead = await read(big);
const singlePeak = peak;

// A reporter's card front goes to the same reader, as text.
const reporter = await post('Login', 'my1', { username: '13800000003', password: 'demo1234' });
if (reporter.result !== '0000') throw new Error(`reporter sign-in failed: ${JSON.stringify(reporter)}`);
const card = () => post('Update1', 'my1', { sjhm: '13800000003', token: reporter.token, zjlx: 'A', base64Zm: big.toString('base64'), base64Fm: plate.toString('base64'), zjzpzm: '', zjzpfm: '' });
const t3 = performance.now();
const three = await Promise.all([read(big), read(big), card()]);
const threeMs = performance.now() - t3;
const afterReads = rssMb();

const idle = [];
const t0 = Date.now();
for (const at of [10_000, 30_000, IDLE_MS]) {
  await new Promise((r) => setTimeout(r, at - (Date.now() - t0)));
  idle.push([at / 1000, rssMb()]);
}
clearInterval(sampler);

const rows = [
  ['server RSS before the first reading', `${idleStart.toFixed(0)} MB`, ''],
  [`plate photo ${plate.length} B, cold`, `${cold.ms.toFixed(0)} ms → ${JSON.stringify(cold.reply.result ?? cold.reply.message)}`, `≤ ${TARGETS.coldMs} ms`, cold.ms <= TARGETS.coldMs],
  ['plate photo, warm median of 5', `${warm[2].toFixed(0)} ms`, `≤ ${TARGETS.warmMs} ms`, warm[2] <= TARGETS.warmMs],
  [`12 MP photo ${(big.length / MB).toFixed(1)} MB, no plate`, `${bigRead.ms.toFixed(0)} ms → ${bigRead.reply.message}`, ''],
  ['peak RSS, one photo at a time', `${singlePeak.toFixed(0)} MB`, `< ${TARGETS.peakMb} MB`, singlePeak < TARGETS.peakMb],
  [`three 12 MP photos at once`, `${threeMs.toFixed(0)} ms → ${three.map((r) => r.reply?.message ?? r.message).join(' / ')}`, ''],
  ['peak RSS, all of the run', `${peak.toFixed(0)} MB`, `< ${TARGETS.peakMb} MB`, peak < TARGETS.peakMb],
  ['RSS right after the readings', `${afterReads.toFixed(0)} MB`, ''],
  ...idle.map(([s, mb]) => [`RSS after ${s} s idle`, `${mb.toFixed(0)} MB`, s === IDLE_MS / 1000 ? `< ${TARGETS.idleMb} MB` : '', s === IDLE_MS / 1000 ? mb < TARGETS.idleMb : undefined]),
];
let missed = 0;
for (const [what, value, target, ok] of rows) {
  if (ok === false) missed++;
  console.log(`${what.padEnd(40)} ${value.padEnd(44)} ${target} ${ok === undefined ? '' : ok ? 'ok' : 'MISSED'}`);
}
const readOk = cold.reply.code === '0000' && bigRead.reply.code !== '0000';
if (!readOk) console.log('readings did not come out as expected (plate found, none in the 12 MP photo)');
process.exitCode = missed || !readOk ? 1 : 0;
stop();
