// Face comparison benchmark. Starts the server on a free port (plate reader off) and compares, through
// `Compare`, card photos saved by `Update1` against selfies built from the photos inside the npm packages:
// the first comparison after a start (worker, models and all), warm comparisons, a card far off in its photo
// and one without a face; samples the memory of the server and of the processes it starts, summed, for the
// peak and after 30 s idle (the comparer's worker is ended when idle). Prints each figure beside its target
// (first < 2 s, warm median < 600 ms, peak < 600 MB above the server before the first comparison, and after
// 30 s idle within 100 MB of it) and exits 1 when one is missed, 2 when the run itself fails.
// `--distances` instead prints, in this process, the descriptor distances of same-person and different-people
// pairs that the threshold is chosen from, and how many of each a few thresholds accept, per width of the card
// in the photo (BENCH_WIDTHS, default 1000,360: about 7 minutes each; 180 takes about 40, every card being
// searched by windows).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { rssSampler, treeRssMb } from './lib/memory.mjs';
import { listeningUrl } from './lib/processes.mjs';

register();
const photos = await import('../server/test/fixtures/face/photos.ts');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const IDLE_MS = 30_000;
const ms = (t) => `${Math.round(t)} ms`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-face-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', QUELVO_DATA_DIR: dataDir, QUELVO_SKIP_BUILD: 'on', QUELVO_LOG_LEVEL: 'error', QUELVO_PLATE_READER: 'off' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
  process.on('exit', stop);
  const url = await listeningUrl(child);
  return { url, pid: child.pid, stop };
}

async function timings() {
  const man = await Promise.all([0, 1, 3, 5].map((i) => photos.tile(i)));
  const card = await photos.certificate(man[0]);
  const selfies = [await photos.selfie(man[1]), await photos.selfie(man[3]), await photos.selfie(await photos.stranger(0))];
  const farCard = await photos.certificate(man[0], 360);
  const blank = await photos.blankCertificate();

  const server = await startServer();
  const post = async (action, fields) => {
    const r = await fetch(`${server.url}/my1.ashx?action=${action}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
    return r.json();
  };
  try {
    const mobile = '13800000003';
    const session = await post('Login', { username: mobile, password: 'demo1234' });
    if (session.result !== '0000') throw new Error(`sign-in failed: ${JSON.stringify(session)}`);
    const s = { sjhm: mobile, token: session.token };
    const save = async (front) => {
      const r = await post('Update1', { ...s, zjlx: 'A', base64Zm: front.toString('base64'), base64Fm: card.toString('base64'), zjzpzm: '', zjzpfm: '' });
      if (r.result !== '0000') throw new Error(`card not saved: ${JSON.stringify(r)}`);
    };
    const compare = async (selfie) => {
      const t = performance.now();
      const r = await post('Compare', { ...s, base64: selfie.toString('base64') });
      if (!['0000', '0030', '0031', '0032'].includes(r.result)) throw new Error(`comparison failed: ${JSON.stringify(r)}`);
      return { ms: performance.now() - t, result: r.result };
    };
    await save(card);
    const before = treeRssMb(server.pid);
    const memory = rssSampler(server.pid);
    const first = await compare(selfies[0]);
    if (first.result !== '0000') throw new Error(`the first pair should match, got ${first.result}`);
    const warm = [];
    for (let i = 0; i < RUNS; i++) warm.push((await compare(selfies[i % selfies.length])).ms);
    await save(farCard);
    const far = (await compare(selfies[0])).ms;
    await save(blank);
    const none = await compare(selfies[0]);
    if (none.result !== '0031') throw new Error(`a card without a face should answer 0031, got ${none.result}`);
    const peak = memory.peak();
    memory.stop();
    const busy = treeRssMb(server.pid);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const idle = treeRssMb(server.pid);
    return { before, first: first.ms, warm, far, none: none.ms, peak, busy, idle };
  } finally {
    server.stop();
  }
}

async function distances() {
  const { createFaceComparer } = await import('../server/src/ports/face/index.ts');
  const { DEFAULT_THRESHOLD } = await import('../server/src/ports/face/settings.ts');
  const comparer = createFaceComparer({ enabled: true, threshold: DEFAULT_THRESHOLD });
  const man = await Promise.all(photos.SAME_MAN_TILES.map((i) => photos.tile(i)));
  const strangers = await Promise.all(Array.from({ length: photos.STRANGERS }, (_, i) => photos.stranger(i)));
  const rows = [];
  const measure = async (label, pairs) => {
    const found = [];
    let unseen = 0;
    for (const [a, b] of pairs) {
      const r = await comparer.compare(await a(), await b());
      if ('distance' in r) found.push(r.distance);
      else unseen++;
    }
    found.sort((x, y) => x - y);
    rows.push({
      pairs: label,
      n: found.length,
      'no face': unseen,
      min: found[0]?.toFixed(3),
      median: median(found)?.toFixed(3),
      max: found.at(-1)?.toFixed(3),
      accepted: (t) => found.filter((d) => d <= t).length,
    });
  };
  const widths = (process.env.BENCH_WIDTHS ?? '1000,360').split(',').map(Number);
  for (const width of widths) {
    const same = [];
    const other = [];
    for (const [i, face] of man.entries()) {
      for (const [j, shot] of man.entries()) if (i !== j) same.push([() => photos.certificate(face, width), () => photos.selfie(shot)]);
      for (const s of strangers) other.push([() => photos.certificate(face, width), () => photos.selfie(s)]);
    }
    for (const [i, face] of strangers.entries()) {
      for (const [j, s] of strangers.entries()) if (i !== j) other.push([() => photos.certificate(face, width), () => photos.selfie(s)]);
      other.push([() => photos.certificate(face, width), () => photos.selfie(man[i % man.length])]);
    }
    await measure(`same man, card ${width} px`, same);
    await measure(`different people, card ${width} px`, other);
    const threshold = (t) => ({
      pairs: `accepted at ${t}, card ${width} px`,
      n: `${rows.at(-2).accepted(t)} of the man's, ${rows.at(-1).accepted(t)} of strangers'`,
    });
    console.table(rows.slice(-2).map(({ accepted: _, ...row }) => row));
    console.table([0.4, 0.42, 0.45, 0.5, 0.6].map(threshold));
  }
  await comparer.close();
}

async function main() {
  if (process.argv.includes('--distances')) {
    await distances();
    return 0;
  }
  const { before, first, warm, far, none, peak, busy, idle } = await timings();
  const results = [
    ['server RSS before the first comparison', `${Math.round(before)} MB`, '', true],
    ['first comparison after start', ms(first), '< 2000 ms', first < 2000],
    [`warm comparison, median of ${RUNS}`, ms(median(warm)), '< 600 ms', median(warm) < 600],
    ['warm comparison, slowest', ms(Math.max(...warm)), '', true],
    ['card far off in the photo (portrait ~110 px)', ms(far), '', true],
    ['card without a face (every window searched)', ms(none), '', true],
    ['peak RSS', `${Math.round(peak)} MB (+${Math.round(peak - before)})`, '< +600 MB', peak - before < 600],
    ['RSS right after the comparisons', `${Math.round(busy)} MB`, '', true],
    [`RSS after ${IDLE_MS / 1000} s idle`, `${Math.round(idle)} MB (${idle >= before ? '+' : ''}${Math.round(idle - before)})`, '< +100 MB', idle - before < 100],
  ];
  console.table(results.map(([what, value, target, ok]) => ({ what, value, target, ok: target ? (ok ? 'yes' : 'MISSED') : '' })));
  return results.every(([, , , ok]) => ok) ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error('face benchmark failed:', err);
    process.exit(2);
  },
);
