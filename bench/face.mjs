// Face comparison benchmark: card photos against selfies built from the photos inside the npm packages,
// compared by the server's comparer in its worker thread. Prints the model load and warm-up times, the first
// comparison after a start (worker, models and all), warm comparisons and the process's peak RSS, against
// the targets (first < 2 s, warm median < 600 ms, peak < 800 MB); exits non-zero when one is missed.
// `--distances` also prints the descriptor distances of same-person and different-people pairs that the
// threshold is chosen from, and how many of each a few thresholds accept, per width of the card in the photo
// (BENCH_WIDTHS, default 1000,360: about 7 minutes each; 180 takes about 40, every card being searched by windows).
import { register } from 'tsx/esm/api';

register();
const { createFaceComparer } = await import('../server/src/ports/face/index.ts');
const { DEFAULT_THRESHOLD } = await import('../server/src/ports/face/settings.ts');
const photos = await import('../server/test/fixtures/face/photos.ts');

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const ms = (t) => `${Math.round(t)} ms`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timings() {
  const man = await Promise.all([0, 1, 3, 5].map((i) => photos.tile(i)));
  // Well-framed cards (the card across most of the photo), as the certificate screen asks for.
  const cards = [await photos.certificate(man[0]), await photos.certificate(man[2], 720)];
  const selfies = [await photos.selfie(man[1]), await photos.selfie(man[3]), await photos.selfie(await photos.stranger(0))];
  const farCard = await photos.certificate(man[0], 360);
  const blank = await photos.blankCertificate();

  const comparer = createFaceComparer({ enabled: true, threshold: DEFAULT_THRESHOLD });
  let t = performance.now();
  const answer = await comparer.compare(cards[0], selfies[0]);
  const first = performance.now() - t;
  const ready = await comparer.warmUp();
  const warm = [];
  for (let i = 0; i < RUNS; i++) {
    t = performance.now();
    await comparer.compare(cards[i % cards.length], selfies[i % selfies.length]);
    warm.push(performance.now() - t);
  }
  const slow = async (card) => {
    const start = performance.now();
    await comparer.compare(card, selfies[0]);
    return performance.now() - start;
  };
  const far = await slow(farCard);
  const none = await slow(blank);
  await comparer.close();
  if (answer.kind !== 'match') throw new Error(`the first pair should match, got ${JSON.stringify(answer)}`);
  const peak = (process.resourceUsage().maxRSS * 1024) / 1e6;
  return { ready, first, warm, far, none, peak };
}

async function distances() {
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

const { ready, first, warm, far, none, peak } = await timings();
const results = [
  ['model load', ms(ready.loadMs), '', true],
  ['warm-up', ms(ready.warmMs), '', true],
  ['first comparison after start', ms(first), '< 2000 ms', first < 2000],
  [`warm comparison, median of ${RUNS}`, ms(median(warm)), '< 600 ms', median(warm) < 600],
  ['warm comparison, slowest', ms(Math.max(...warm)), '', true],
  ['card far off in the photo (portrait ~110 px)', ms(far), '', true],
  ['card without a face (every window searched)', ms(none), '', true],
  ['peak RSS', `${Math.round(peak)} MB`, '< 800 MB', peak < 800],
];
console.table(results.map(([what, value, target, ok]) => ({ what, value, target, ok: target ? (ok ? 'yes' : 'MISSED') : '' })));
if (process.argv.includes('--distances')) await distances();
process.exitCode = results.every(([, , , ok]) => ok) ? 0 : 1;
