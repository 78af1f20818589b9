// Storage throughput: Jdcwflr (a violation entry) and one list read (GetWdxx) at 16 connections, each beside a
// bare Fastify route measured in the same run, on SQLite and, when QUELVO_TEST_DATABASE_URL names a PostgreSQL
// server, on PostgreSQL with one and with two server processes (each process gets half the connections).
//   node bench/storage.mjs                               SQLite only
//   .ci/with-postgres node bench/storage.mjs             both
// Every server listens on 127.0.0.1 on a free port and is stopped at the end. Exits non-zero when Jdcwflr on SQLite
// stays under 0.3 × the bare route, or when any request is refused or fails.
// The SQLite entry is judged by the median of PAIRS ratios, each of a bare run and an entry run back to back (which
// goes first alternates), so that the machine's load drifting between two separate measurements moves no figure.
import autocannon from 'autocannon';
import { clientAddress } from './lib/load.mjs';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SERVER = join(ROOT, 'server');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
// The machine is shared: every figure, the bare route's too, is the better of two runs.
const RUNS = 2;
const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const CONNECTIONS = 16;
const TARGET = 0.3;
const OFFICER = '13800000001';
const PASSWORD = 'demo1234';
const PG_URL = process.env.QUELVO_TEST_DATABASE_URL;

const children = new Set();
const dirs = [];
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function start(args, env, cwd = SERVER) {
  const child = spawn(process.execPath, args, { cwd, env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start within 30 s: ${err}`)), 30_000);
    child.stdout.on('data', (d) => {
      out += d;
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ base: m[1], child });
      }
    });
    child.once('exit', (code, signal) => {
      reject(new Error(`exited with ${code}: ${err}`));
      // A server that ends while it is measured would otherwise show only as failed requests.
      if (!stopping.has(child)) console.error(`a server ended during the run (code ${code}, signal ${signal}):\n${err.slice(-4000)}`);
    });
  });
}

const stopping = new Set();
async function stop(p) {
  if (p.child.exitCode !== null) return;
  stopping.add(p.child);
  const gone = new Promise((r) => p.child.once('exit', r));
  p.child.kill('SIGTERM');
  await gone;
  children.delete(p.child);
}

const BARE = `
const f = require('fastify')();
f.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) => done(null, body));
f.post('/update.ashx', async () => ({ result: '0000', message: '' }));
f.listen({ host: '127.0.0.1', port: 0 }).then((a) => console.log(a));
`;

function quelvo(dataDir, databaseUrl) {
  return start(['--import', 'tsx', 'src/main.ts'], {
    QUELVO_DATA_DIR: dataDir,
    QUELVO_SKIP_BUILD: 'on',
    QUELVO_PLATE_READER: 'off',
    QUELVO_DEMO: 'on',
    QUELVO_LOG_LEVEL: 'error',
    // The load comes from many phones (clientAddress), as a station's does, so no one address meets its limits.
    QUELVO_TRUST_PROXY: '127.0.0.1',
    ...(databaseUrl ? { QUELVO_DATABASE_URL: databaseUrl } : {}),
  });
}

const encode = (fields) => new URLSearchParams(fields).toString();
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

// Entries take the token of a device binding; a plain sign-in's token is refused.
async function signIn(base) {
  const r = await fetch(`${base}/my.ashx?action=BinDing`, { method: 'POST', headers: FORM, body: encode({ sjhm: OFFICER, yhmm: PASSWORD, yzm: '', uuid: 'bench-device' }) });
  const j = await r.json();
  if (j.result !== '0000') throw new Error(`binding failed: ${JSON.stringify(j)}`);
  return j.token;
}

function stamp(ms) {
  const d = new Date(ms);
  const p = (n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const requests = {
  bare: () => ({ path: '/update.ashx?action=checkServerStaus', body: '' }),
  Jdcwflr: (token) => ({
    path: '/service.ashx?action=Jdcwflr',
    body: encode({ wfdd: '4301020001', wfdm: '1039', wfsj: stamp(Date.now() - 3_600_000), hpzl: '02', fzjg: '湘', hphm: 'A12345', jylx: '0', zqjyjh: '043117', lrry: OFFICER, token }),
    ok: '"result":"0000"',
  }),
  GetWdxx: () => ({ path: '/service.ashx?action=GetWdxx', body: encode({ yhzh: OFFICER }), ok: 'pContent_0' }),
};

/** req/s of one request shape against the given bases together (connections split among them), best of RUNS. */
async function measure(bases, req, connections = CONNECTIONS) {
  let best;
  for (let i = 0; i < RUNS; i++) {
    const r = await measureOnce(bases, req, connections);
    if (!best || r.rps > best.rps) best = { ...r, errors: (best?.errors ?? 0) + r.errors };
    else best.errors += r.errors;
  }
  return best;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** The request shape against `base` and the bare route in back-to-back pairs; the median ratio, and each side's median. */
async function measurePaired(base, req) {
  const ratios = [];
  const bares = [];
  const runs = [];
  let errors = 0;
  let p99 = 0;
  for (let i = 0; i < PAIRS; i++) {
    const order = i % 2 === 0 ? ['bare', 'req'] : ['req', 'bare'];
    const got = {};
    for (const which of order) got[which] = which === 'bare' ? await measureOnce([bareServer.base], requests.bare(), CONNECTIONS) : await measureOnce([base], req, CONNECTIONS);
    ratios.push(got.req.rps / got.bare.rps);
    bares.push(got.bare.rps);
    runs.push(got.req.rps);
    errors += got.req.errors;
    p99 = Math.max(p99, got.req.p99);
  }
  return { ratio: median(ratios), ratios, bare: median(bares), entry: { rps: median(runs), p99, errors } };
}

let spread = 0;

async function measureOnce(bases, req, connections) {
  const per = Math.max(1, Math.floor(connections / bases.length));
  let bad = 0;
  const runs = bases.map((base) =>
    autocannon({
      url: base + req.path,
      method: 'POST',
      headers: FORM,
      body: req.body,
      connections: per,
      duration: SECONDS,
      setupClient: req.ok ? (client) => client.on('body', (b) => (b.includes(req.ok) ? undefined : bad++)) : undefined,
      requests: [{ setupRequest: (r) => ({ ...r, headers: { ...r.headers, 'x-forwarded-for': clientAddress(spread++) } }) }],
    }),
  );
  const results = await Promise.all(runs);
  const total = results.reduce((n, r) => n + r.requests.average, 0);
  const errors = results.reduce((n, r) => n + r.errors + r.non2xx, 0) + bad;
  const p99 = Math.max(...results.map((r) => r.latency.p99));
  return { rps: Math.round(total), p99, errors };
}

async function pgDatabase(name) {
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

const rows = [];
function report(name, r, bare, ratio = bare ? r.rps / bare : undefined) {
  rows.push({ setup: name, 'req/s': r.rps, 'p99 ms': r.p99, 'errors': r.errors, '× bare': ratio === undefined ? '' : +ratio.toFixed(2) });
}

const bareServer = await start(['-e', BARE], {}, ROOT);
let failed = false;
try {
  const targets = [['SQLite', undefined]];
  if (PG_URL) targets.push(['PostgreSQL', await pgDatabase('quelvo_bench')]);
  else console.log('QUELVO_TEST_DATABASE_URL not set: PostgreSQL rows skipped');

  for (const [name, url] of targets) {
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-bench-'));
    dirs.push(dir);
    const one = await quelvo(dir, url);
    const token = await signIn(one.base);
    const bare = await measure([bareServer.base], requests.bare());
    report(`bare Fastify route (beside ${name})`, bare);
    report(`${name}: checkServerStaus (whole stack)`, await measure([one.base], requests.bare()), bare.rps);
    let entry;
    // The target is the embedded default's; PostgreSQL adds a network round trip per query and is reported beside it.
    if (name === 'SQLite') {
      const paired = await measurePaired(one.base, requests.Jdcwflr(token));
      entry = paired.entry;
      report(`${name}: Jdcwflr (median of ${PAIRS} pairs)`, entry, paired.bare, paired.ratio);
      console.log(`Jdcwflr / bare route, pair by pair: ${paired.ratios.map((r) => r.toFixed(2)).join(' ')} (bare median ${paired.bare} req/s)`);
      if (paired.ratio < TARGET) failed = true;
    } else {
      entry = await measure([one.base], requests.Jdcwflr(token));
      report(`${name}: Jdcwflr`, entry, bare.rps);
    }
    const list = await measure([one.base], requests.GetWdxx());
    report(`${name}: GetWdxx`, list, bare.rps);
    if (entry.errors || list.errors) failed = true;

    if (url) {
      const two = await quelvo(dir, url);
      const entry2 = await measure([one.base, two.base], requests.Jdcwflr(token), 2 * CONNECTIONS);
      const entry1 = await measure([one.base], requests.Jdcwflr(token), 2 * CONNECTIONS);
      report(`${name}: Jdcwflr, 1 process, ${2 * CONNECTIONS} conn.`, entry1, bare.rps);
      report(`${name}: Jdcwflr, 2 processes, ${2 * CONNECTIONS} conn.`, entry2, bare.rps);
      const list2 = await measure([one.base, two.base], requests.GetWdxx(), 2 * CONNECTIONS);
      const list1 = await measure([one.base], requests.GetWdxx(), 2 * CONNECTIONS);
      report(`${name}: GetWdxx, 1 process, ${2 * CONNECTIONS} conn.`, list1, bare.rps);
      report(`${name}: GetWdxx, 2 processes, ${2 * CONNECTIONS} conn.`, list2, bare.rps);
      console.log(`two-process / one-process req/s: Jdcwflr ${(entry2.rps / entry1.rps).toFixed(2)}, GetWdxx ${(list2.rps / list1.rps).toFixed(2)}`);
      await stop(two);
    }
    await stop(one);
  }
} finally {
  await stop(bareServer);
}

console.table(rows);
console.log(`target: Jdcwflr on SQLite ≥ ${TARGET} × the bare route at ${CONNECTIONS} connections (median of ${PAIRS} back-to-back pairs), and no errors anywhere: ${failed ? 'MISSED' : 'met'}`);
process.exit(failed ? 1 : 0);
