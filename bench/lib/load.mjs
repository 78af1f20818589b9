// Helpers of the server benchmarks: a bare Fastify route to measure against, autocannon loads, a sign-in
// storm from another process, and file latencies over fresh connections.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startBareProcess } from './processes.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export const form = (fields) => new URLSearchParams(fields).toString();

/** Collects missed targets; `judge` prints each figure with its target. */
export function targets() {
  const misses = [];
  return {
    misses,
    judge(label, ok, text) {
      console.log(`${ok ? 'met   ' : 'MISSED'} ${label}: ${text}`);
      if (!ok) misses.push(label);
    },
  };
}

/**
 * The n-th of 4096 client addresses, for a server started with QUELVO_TRUST_PROXY=127.0.0.1: a load spread
 * over as many phones stays within each one's limits, as a station's real traffic does.
 */
export function clientAddress(n) {
  const i = n % 4096;
  return `10.77.${i >> 8}.${i & 255}`;
}

export async function post(url, path, fields, headers = {}) {
  const r = await fetch(url + path, { method: 'POST', headers: { ...FORM, ...headers }, body: typeof fields === 'string' ? fields : form(fields) });
  const text = await r.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A bare Fastify route in a process of its own, as the server is. */
export async function startBare() {
  const code = `
    import Fastify from 'fastify';
    const app = Fastify();
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) => done(null, body));
    app.post('/bare', async () => ({ result: '0000', message: '' }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    console.log('bare on ' + app.server.address().port);`;
  const { child, port } = await startBareProcess(root, code);
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

let spread = 0;

/** autocannon on one POST; `spreadClients` sends each request from the next client address. */
export function load(url, { connections, body = '', seconds = SECONDS, okText, spreadClients = false }) {
  let ok = 0;
  let all = 0;
  const one = {};
  // Only the sign-in is judged by what it answers: a refused sign-in is no sign-in.
  if (okText) one.onResponse = (_s, b) => (all++, b.includes(okText) && ok++);
  if (spreadClients) one.setupRequest = (req) => ({ ...req, headers: { ...req.headers, 'x-forwarded-for': clientAddress(spread++) } });
  return new Promise((resolve, reject) => {
    autocannon(
      { url, method: 'POST', headers: FORM, body, connections, duration: seconds, requests: okText || spreadClients ? [one] : undefined },
      // Latencies come in whole milliseconds; the mean comes from the count instead (connections × time / requests).
      (err, r) => (err ? reject(err) : resolve({ rps: r.requests.average, mean: (r.duration * 1000 * connections) / Math.max(1, r.requests.total), p99: r.latency.p99, errors: r.errors + r.non2xx, okShare: okText ? ok / Math.max(1, all) : 1 })),
    );
  });
}

/** Median time of one GET of a file over a fresh connection, as a browser's first load does. */
export async function fileLatency(url, n) {
  const once = () =>
    new Promise((resolve, reject) => {
      const t0 = performance.now();
      request(url, { agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - t0));
      })
        .on('error', reject)
        .end();
    });
  const times = [];
  for (let i = 0; i < n; i++) times.push(await once());
  times.sort((a, b) => a - b);
  return times[n >> 1];
}

/**
 * Sign-ins from another process, so that the load generator does not share this process's clock. Each
 * tries a number of its own from an address of its own: every one is hashed, none is cut short by the
 * limits on failures per number and per address.
 */
export function signInStorm(url, connections) {
  const code = `
    let n = 0;
    const one = () => {
      const i = n++;
      return fetch(process.argv[1], { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '10.78.' + ((i >> 8) & 255) + '.' + (i & 255) },
        body: 'username=139' + String(i).padStart(8, '0') + '&password=wrong123' }).then((r) => r.text(), () => '');
    };
    for (let i = 0; i < ${connections}; i++) (async () => { for (;;) await one(); })();`;
  const child = spawn(process.execPath, ['-e', code, `${url}/my1.ashx?action=Login`], { stdio: 'ignore' });
  return { stop: () => child.kill('SIGKILL') };
}

export const ms = (v) => `${v.toFixed(2)} ms`;

export const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);

/**
 * The ratios to the bare route at 16 connections that bench/server.mjs and bench/storage.mjs both judge on SQLite.
 */
export const BARE_TARGETS = { checkServerStaus: 0.5, Jdcwflr: 0.3 };
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/**
 * How `run` compares with `base` on a shared machine: PAIRS runs of each back to back (which goes first
 * alternates), the median of the pair ratios, so that load drifting between two separate measurements moves
 * no figure. Both return { rps, p99, errors }. The storage and server benchmarks judge their ratios this way.
 */
export async function pairedRatio(run, base, pairs = PAIRS) {
  const ratios = [];
  const runs = [];
  const bases = [];
  let errors = 0;
  let p99 = 0;
  for (let i = 0; i < pairs; i++) {
    const baseFirst = i % 2 === 0;
    const first = await (baseFirst ? base : run)();
    const second = await (baseFirst ? run : base)();
    const [r, b] = baseFirst ? [second, first] : [first, second];
    ratios.push(r.rps / b.rps);
    runs.push(r.rps);
    bases.push(b.rps);
    errors += r.errors + b.errors;
    p99 = Math.max(p99, r.p99);
  }
  return { ratio: median(ratios), ratios, rps: median(runs), base: median(bases), p99, errors };
}
