// Request bodies: how long a photo upload keeps the server from answering anything else. The real server
// on 127.0.0.1; a probe in a process of its own sends status checks one after another over one connection
// and records each one's latency, first idle, then while four 12 MP photos at quality 80 are posted in one
// request, several times, one and two at a time. A body that is decoded on the thread that answers requests
// shows up as a probe that waits that long.
// Prints each figure beside its target and exits 1 when one is missed.
import { spawn } from 'node:child_process';
import { Actions, MEASURED_PHOTO_BYTES } from '@quelvo/protocol';
import sharp from 'sharp';
import { startServer } from '../app/e2e/harness.mjs';

const TARGET_MS = 10;
const ROUNDS = Number(process.env.BENCH_RUNS ?? 6);
const OFFICER = '13800000001';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const form = (fields) => new URLSearchParams(fields).toString();

/**
 * A real 12 MP JPEG at quality 80 (the server decodes every photo it takes), its noise chosen to come
 * close to the measured size, then brought to that size with comment segments.
 */
async function photo() {
  const jpeg = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 120, g: 140, b: 160 }, noise: { type: 'gaussian', mean: 128, sigma: 17 } } })
    .jpeg({ quality: 80 })
    .toBuffer();
  const pads = [];
  for (let left = MEASURED_PHOTO_BYTES - jpeg.length; left >= 4; ) {
    const size = Math.min(left, 65537);
    const seg = Buffer.alloc(size, 0x20);
    seg.writeUInt16BE(0xfffe, 0);
    seg.writeUInt16BE(size - 2, 2);
    pads.push(seg);
    left -= size;
  }
  return Buffer.concat([jpeg.subarray(0, 2), ...pads, jpeg.subarray(2)]).toString('base64');
}

/** Status checks back to back from another process; prints the latencies when told to stop. */
function startProbe(url) {
  const code = `
    const http = require('node:http');
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const times = [];
    let run = true;
    const one = () => new Promise((resolve) => {
      const t0 = performance.now();
      const rq = http.request(process.argv[1], { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 0 } }, (res) => {
        res.resume();
        res.on('end', () => { times.push(performance.now() - t0); resolve(); });
      });
      rq.on('error', resolve);
      rq.end();
    });
    process.stdin.on('data', () => { run = false; });
    (async () => {
      while (run) { await one(); await new Promise((r) => setTimeout(r, 1)); }
      process.stdout.write(JSON.stringify(times));
      process.exit(0);
    })();`;
  const child = spawn(process.execPath, ['-e', code, `${url}/update.ashx?action=checkServerStaus`], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  return {
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve(JSON.parse(out || '[]')));
        child.stdin.write('stop\n');
      }),
  };
}

const pct = (a, p) => {
  const s = [...a].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))];
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const server = await startServer({ env: { QUELVO_PLATE_READER: 'off' } });
let missed;
try {
  const base = server.url;
  const post = async (entry, fields) => (await fetch(`${base}/${entry.handler}.ashx?action=${entry.action}`, { method: 'POST', headers: FORM, body: form(fields) })).json();
  // Entries take the token of a device binding; a plain sign-in's token is refused for them.
  const bound = await post(Actions.BinDing, { sjhm: OFFICER, yhmm: 'demo1234', yzm: '', uuid: 'bench-device' });
  if (bound.result !== '0000') throw new Error('binding failed: ' + JSON.stringify(bound));
  const token = bound.token;
  const wfsj = new Date(Date.now() - 3_600_000 + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
  const saved = await post(Actions.Jdcwflr, { wfdd: '4301020001', wfdm: '1039', wfsj, hpzl: '02', fzjg: '湘', hphm: 'A12345', jylx: '0', zqjyjh: '043117', lrry: OFFICER, token });
  if (saved.result !== '0000') throw new Error('the entry was refused: ' + JSON.stringify(saved));
  const [p1, p2, p3, p4] = await Promise.all([photo(), photo(), photo(), photo()]);
  const body = form({ wfid: saved.message, wftp1: p1, wftp2: p2, wftp3: p3, wftp4: p4, sjhm: OFFICER, token });
  const bytes = Buffer.from(body);
  console.log(`four photos of ${(MEASURED_PHOTO_BYTES / 1024 / 1024).toFixed(2)} MiB: a ${(bytes.length / 1024 / 1024).toFixed(2)} MiB form body`);
  const upload = async () => {
    const r = await (await fetch(`${base}/service.ashx?action=Jdcwflrtp`, { method: 'POST', headers: FORM, body: bytes })).json();
    if (r.result !== '0000') throw new Error('the photos were refused: ' + JSON.stringify(r));
  };
  await upload(); // the pool's threads start on the first

  // Idle and busy series interleaved, three times: the figure is the middle series', so one stall of a shared
  // machine does not decide it.
  const f = (v) => `${v.toFixed(2)} ms`;
  const waits = [];
  for (let series = 1; series <= 3; series++) {
    const idleProbe = startProbe(base);
    await sleep(1000);
    const idle = await idleProbe.stop();
    const busyProbe = startProbe(base);
    await sleep(200);
    const t0 = performance.now();
    for (let i = 0; i < ROUNDS; i++) {
      await upload();
      await Promise.all([upload(), upload()]);
    }
    const took = performance.now() - t0;
    await sleep(200);
    const busy = await busyProbe.stop();
    // The probe's own round trip is not a wait; what it adds beyond the idle median is.
    const wait = Math.max(...busy) - pct(idle, 50);
    waits.push(wait);
    console.log(`series ${series}: idle ${idle.length} status checks, median ${f(pct(idle, 50))}, p99 ${f(pct(idle, 99))}, longest ${f(Math.max(...idle))}`);
    console.log(`          during ${ROUNDS * 3} uploads in ${(took / 1000).toFixed(1)} s (${((ROUNDS * 3 * bytes.length) / 1024 / 1024 / (took / 1000)).toFixed(0)} MiB/s): ${busy.length} status checks, median ${f(pct(busy, 50))}, p99 ${f(pct(busy, 99))}, longest ${f(Math.max(...busy))}: wait ${f(wait)}`);
  }
  const wait = pct(waits, 50);
  const ok = wait <= TARGET_MS;
  console.log(`${ok ? 'met   ' : 'MISSED'} longest wait of another request during the uploads: ${f(wait)}, middle of ${waits.map(f).join(', ')} (target ≤ ${TARGET_MS} ms beyond the idle median)`);
  missed = !ok;
} finally {
  await server.stop();
}
process.exitCode = missed ? 1 : 0;
