// Storage throughput at 16 connections: the status check and Jdcwflr (a violation entry) beside a bare Fastify
// route, and one list read (GetWdxx), on SQLite and, when QUELVO_TEST_DATABASE_URL names a PostgreSQL server, on
// PostgreSQL, where the entry is also set beside a peer route (Fastify + pg running the same INSERT … SELECT as a
// named statement) and 4 server processes beside 1 on the one database at 64 connections, the entries of 64
// officers in 16 units (one officer's alone are shown too, not judged).
//   node bench/storage.mjs                               SQLite only
//   .ci/with-postgres node bench/storage.mjs             both
// Every server listens on 127.0.0.1 on a free port and is stopped at the end. Every judged ratio is the median of
// BENCH_PAIRS back-to-back pairs (pairedRatio in lib/load.mjs, as bench/server.mjs judges its ratios), so that the
// machine's load drifting between two measurements moves no figure. Targets: on SQLite the entry ≥ 0.30 × and the
// status check ≥ 0.50 × the bare route; on PostgreSQL the entry ≥ 0.8 × the peer route and 4 processes ≥ 3 × 1 (or,
// where the peer route on 4 processes gets less than 3 × itself, ≥ 0.8 × the peer route on 4: the database is the ceiling).
// Exits 1 when one is missed or any request is refused or fails, 2 when the benchmark itself crashes.
import autocannon from 'autocannon';
import { BARE_TARGETS, clientAddress, pairedRatio, PAIRS } from './lib/load.mjs';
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
const CONNECTIONS = 16;
const SQLITE_TARGET = BARE_TARGETS.Jdcwflr;
const STATUS_TARGET = BARE_TARGETS.checkServerStaus;
const PG_TARGET = 0.8;
const PROCESSES = 4;
const SCALE_CONNECTIONS = 64;
const SCALE_TARGET = 3;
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
f.post('/bare', async () => ({ result: '0000', message: '' }));
f.listen({ host: '127.0.0.1', port: 0 }).then((a) => console.log(a));
`;

// The entry's INSERT … SELECT as the server sends it to PostgreSQL, run by the peer route as a named statement
// with no more around it than a form parser and the token's hash: what the database and a driver can do.
const ENTRY_SQL = `insert into "violations" ("account_id", "dwbm", "wfdd", "wfddmc", "wfdm", "wfsj", "hpzl", "fzjg", "hphm", "jylx", "zqjyjh", "created_at") select "a"."id", "a"."dwbm", "p"."code", "p"."name", $1 as "wfdm", $2 as "wfsj", $3 as "hpzl", $4 as "fzjg", $5 as "hphm", "a"."jylx", "a"."zqjyjh", $6 as "created_at" from "tokens" as "t" inner join "accounts" as "a" on "a"."id" = "t"."account_id" inner join "units" as "u" on "u"."dwbm" = "a"."dwbm" inner join "places" as "p" on "p"."dwbm" = "a"."dwbm" and "p"."code" = $7 where "t"."token_hash" = $8 and "a"."mobile" = $9 and "t"."expires_at" > $10 and ("a"."yhlx" <> $11 and "t"."uuid" is not null and "t"."uuid" = "a"."uuid") and "u"."capture_authorised" <> $12 and "p"."code" <> $13 and "p"."name" is not null returning "id", "account_id", "wfddmc", exists (select 1 from printer_jobs as j where j.account_id = violations.account_id and j.violation_id is null and j.received_at > $14) as "printed"`;
const PEER = `
const { createHash } = require('node:crypto');
const pg = require('pg');
const f = require('fastify')();
const pool = new pg.Pool({ connectionString: process.env.PEER_DATABASE_URL, max: 10 });
const text = ${JSON.stringify(ENTRY_SQL)};
f.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) => done(null, body));
f.post('/peer', async (req) => {
  const q = new URLSearchParams(req.body);
  const now = Date.now();
  const token = createHash('sha256').update(q.get('token').toLowerCase()).digest('hex');
  const { rows } = await pool.query({ name: 'entry', text, values: [q.get('wfdm'), q.get('wfsj'), q.get('hpzl'), q.get('fzjg'), q.get('hphm'), now, q.get('wfdd'), token, q.get('lrry'), now, '3', 0, '', now - 1800000] });
  return rows.length ? { result: '0000', message: String(rows[0].id) } : { result: '0001', message: 'refused' };
});
f.listen({ host: '127.0.0.1', port: 0 }).then((a) => console.log(a));
`;

function quelvo(dataDir, databaseUrl) {
  // The young generation npm start gives the server (see server/package.json).
  return start(['--max-semi-space-size=64', '--import', 'tsx', 'src/main.ts'], {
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
async function signIn(base, mobile = OFFICER, uuid = 'bench-device') {
  const headers = { ...FORM, 'x-forwarded-for': clientAddress(spread++) };
  const r = await fetch(`${base}/my.ashx?action=BinDing`, { method: 'POST', headers, body: encode({ sjhm: mobile, yhmm: PASSWORD, yzm: '', uuid }) });
  const j = await r.json();
  if (j.result !== '0000') throw new Error(`binding failed: ${JSON.stringify(j)}`);
  return j.token;
}

// The scale-out is measured on the load of a city's server: officers of many units entering at once. One
// officer's entries, all of one unit and one day, would queue on that unit's and that officer's running counts
// (kept in the entry's own transaction) and measure one row's commit rate, not the processes.
const SPREAD_UNITS = 16;
const SPREAD_OFFICERS_PER_UNIT = 4;

/** Copies the rows of `table` where `column` = `from`, with the values of `set` in place of theirs. */
async function copyRows(c, table, column, from, set) {
  const { rows } = await c.query(
    `SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 AND column_name <> 'id' ORDER BY ordinal_position`,
    [table],
  );
  const names = rows.map((r) => r.column_name);
  const keys = Object.keys(set);
  const values = names.map((n) => (keys.includes(n) ? `$${keys.indexOf(n) + 2}` : `"${n}"`));
  await c.query(`INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) SELECT ${values.join(', ')} FROM "${table}" WHERE "${column}" = $1`, [from, ...Object.values(set)]);
}

/** Units like the demo officer's, each with its officers bound to a device: their entries' bodies. */
async function spreadOfficers(url, base) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const bodies = [];
  try {
    const { rows: [officer] } = await c.query('SELECT dwbm FROM accounts WHERE mobile = $1', [OFFICER]);
    for (let u = 1; u <= SPREAD_UNITS; u++) {
      const dwbm = `4399${String(u).padStart(8, '0')}`;
      await copyRows(c, 'units', 'dwbm', officer.dwbm, { dwbm });
      for (const table of ['places', 'unit_grants', 'behaviours']) await copyRows(c, table, 'dwbm', officer.dwbm, { dwbm });
      for (let k = 1; k <= SPREAD_OFFICERS_PER_UNIT; k++) {
        const mobile = `1370${String(u * 100 + k).padStart(7, '0')}`;
        await copyRows(c, 'accounts', 'mobile', OFFICER, { mobile, dwbm, uuid: null });
        bodies.push(requests.Jdcwflr(await signIn(base, mobile, `bench-device-${mobile}`), undefined, mobile).body);
      }
    }
  } finally {
    await c.end();
  }
  return bodies;
}

function stamp(ms) {
  const d = new Date(ms);
  const p = (n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const requests = {
  bare: () => ({ path: '/bare', body: '' }),
  Jdcwflr: (token, path = '/service.ashx?action=Jdcwflr', lrry = OFFICER) => ({
    path,
    body: encode({ wfdd: '4301020001', wfdm: '1039', wfsj: stamp(Date.now() - 3_600_000), hpzl: '02', fzjg: '湘A', hphm: 'A12345', jylx: '0', zqjyjh: '043117', lrry, token }),
    ok: '"result":"0000"',
  }),
  GetWdxx: () => ({ path: '/service.ashx?action=GetWdxx', body: encode({ yhzh: OFFICER }), ok: 'pContent_0' }),
  checkServerStaus: () => ({ path: '/update.ashx?action=checkServerStaus', body: '' }),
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

let spread = 0;
let turn = 0;

/** One request as sent: the server's come from many phones, as its per-address limits expect (the bare routes have none); a load of many officers takes their bodies in turn. */
function sent(req, r) {
  const body = req.bodies ? req.bodies[turn++ % req.bodies.length] : r.body;
  const bare = req.path === '/bare' || req.path === '/peer';
  return { ...r, body, headers: bare ? r.headers : { ...r.headers, 'x-forwarded-for': clientAddress(spread++) } };
}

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
      // The server's requests come from many phones, as its per-address limits expect (the bare routes have none).
      requests: [{ setupRequest: (r) => sent(req, r) }],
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
function report(name, r, base, ratio = base ? r.rps / base : undefined, against = 'bare') {
  rows.push({ setup: name, 'req/s': r.rps, 'p99 ms': r.p99, 'errors': r.errors, ratio: ratio === undefined ? '' : `${ratio.toFixed(2)} × ${against}` });
}

const verdicts = [];
function judge(label, ok, text) {
  verdicts.push(`${ok ? 'met   ' : 'MISSED'} ${label}: ${text}`);
  if (!ok) failed = true;
}

const pairsText = (p) => `pairs ${p.ratios.map((r) => r.toFixed(2)).join(' ')}`;

let failed = false;
const bareServer = await start(['-e', BARE], {}, ROOT);
const bareRun = () => measureOnce([bareServer.base], requests.bare(), CONNECTIONS);
try {
  const targets = [['SQLite', undefined]];
  if (PG_URL) targets.push(['PostgreSQL', await pgDatabase('quelvo_bench')]);
  else console.log('QUELVO_TEST_DATABASE_URL not set: PostgreSQL rows skipped');

  for (const [name, url] of targets) {
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-bench-'));
    dirs.push(dir);
    const one = await quelvo(dir, url);
    const token = await signIn(one.base);
    const entry = requests.Jdcwflr(token);
    // A refused entry is quick: make sure the load times saved ones before it counts.
    const first = await (await fetch(one.base + entry.path, { method: 'POST', headers: FORM, body: entry.body })).text();
    if (!first.includes(entry.ok)) throw new Error(`the entry is refused: ${first}`);

    const status = await pairedRatio(() => measureOnce([one.base], requests.checkServerStaus(), CONNECTIONS), bareRun);
    report(`${name}: checkServerStaus (median of ${PAIRS} pairs)`, status, status.base, status.ratio);
    const saved = await pairedRatio(() => measureOnce([one.base], entry, CONNECTIONS), bareRun);
    report(`${name}: Jdcwflr (median of ${PAIRS} pairs)`, saved, saved.base, saved.ratio);
    const list = await measure([one.base], requests.GetWdxx());
    report(`${name}: GetWdxx`, list, saved.base);
    if (saved.errors || list.errors || status.errors) failed = true;
    if (!url) {
      judge(`Jdcwflr on SQLite at ${CONNECTIONS} connections`, saved.ratio >= SQLITE_TARGET, `${saved.ratio.toFixed(2)} × the bare route (target ≥ ${SQLITE_TARGET}; ${pairsText(saved)})`);
      judge(`checkServerStaus on SQLite at ${CONNECTIONS} connections`, status.ratio >= STATUS_TARGET, `${status.ratio.toFixed(2)} × the bare route (target ≥ ${STATUS_TARGET}; ${pairsText(status)})`);
    }

    if (url) {
      const peers = [];
      for (let i = 0; i < PROCESSES; i++) peers.push(await start(['-e', PEER], { PEER_DATABASE_URL: url }, ROOT));
      const more = [];
      for (let i = 1; i < PROCESSES; i++) more.push(await quelvo(dir, url));
      try {
        const peerEntry = requests.Jdcwflr(token, '/peer');
        for (const peer of peers) {
          const answer = await (await fetch(peer.base + '/peer', { method: 'POST', headers: FORM, body: peerEntry.body })).text();
          if (!answer.includes(peerEntry.ok)) throw new Error(`the peer route refuses the entry: ${answer}`);
        }
        const vsPeer = await pairedRatio(
          () => measureOnce([one.base], entry, CONNECTIONS),
          () => measureOnce([peers[0].base], peerEntry, CONNECTIONS),
        );
        report(`${name}: Jdcwflr against the peer route (median of ${PAIRS} pairs)`, vsPeer, vsPeer.base, vsPeer.ratio, 'peer');
        report(`peer route: Fastify + pg, the same INSERT … SELECT named`, { rps: vsPeer.base, p99: '', errors: '' });
        judge(`Jdcwflr on PostgreSQL at ${CONNECTIONS} connections`, vsPeer.ratio >= PG_TARGET, `${vsPeer.ratio.toFixed(2)} × the named-statement peer route (target ≥ ${PG_TARGET}; ${pairsText(vsPeer)})`);

        const all = [one, ...more];
        const on = (servers, n, req) => () => measureOnce(servers.slice(0, n).map((p) => p.base), req, SCALE_CONNECTIONS);
        const bodies = await spreadOfficers(url, one.base);
        const spreadEntry = { ...entry, bodies };
        const spreadPeer = { ...peerEntry, bodies };
        for (const body of [bodies[0], bodies.at(-1)]) {
          const answer = await (await fetch(one.base + entry.path, { method: 'POST', headers: FORM, body })).text();
          if (!answer.includes(entry.ok)) throw new Error(`an entry of the spread load is refused: ${answer}`);
        }
        const single = await pairedRatio(on(all, PROCESSES, entry), on(all, 1, entry), 3);
        report(`${name}: Jdcwflr of one officer, ${PROCESSES} processes against 1, ${SCALE_CONNECTIONS} conn. (not judged)`, single, single.base, single.ratio, '1 process');
        const scaled = await pairedRatio(on(all, PROCESSES, spreadEntry), on(all, 1, spreadEntry));
        report(`${name}: Jdcwflr of ${bodies.length} officers in ${SPREAD_UNITS} units, ${PROCESSES} processes against 1, ${SCALE_CONNECTIONS} conn.`, scaled, scaled.base, scaled.ratio, '1 process');
        // What the database takes from any server: the peer route on as many processes.
        const peerScaled = await pairedRatio(on(peers, PROCESSES, spreadPeer), on(peers, 1, spreadPeer), 3);
        report(`peer route, ${PROCESSES} processes against 1, ${SCALE_CONNECTIONS} conn.`, peerScaled, peerScaled.base, peerScaled.ratio, '1 process');
        const vsPeers = await pairedRatio(on(all, PROCESSES, spreadEntry), on(peers, PROCESSES, spreadPeer), 3);
        report(`${name}: Jdcwflr, ${PROCESSES} processes against the peer route on ${PROCESSES}`, vsPeers, vsPeers.base, vsPeers.ratio, 'peer');
        const lists = await pairedRatio(on(all, PROCESSES, requests.GetWdxx()), on(all, 1, requests.GetWdxx()), 3);
        report(`${name}: GetWdxx, ${PROCESSES} processes against 1, ${SCALE_CONNECTIONS} conn.`, lists, lists.base, lists.ratio, '1 process');
        // 3× one process needs a database with room for three times one process's entries. Where the peer route
        // itself does not get there, the database is the ceiling, and the processes are judged against the peer
        // route on as many processes, by the same 0.8 as one process.
        const roomy = peerScaled.ratio >= SCALE_TARGET;
        const ok = scaled.ratio >= SCALE_TARGET || (!roomy && vsPeers.ratio >= PG_TARGET);
        const why = roomy || scaled.ratio >= SCALE_TARGET ? '' : `; the peer route gets ${peerScaled.ratio.toFixed(2)} × on ${PROCESSES} processes, so the database is the ceiling: ${vsPeers.ratio.toFixed(2)} × the peer route on ${PROCESSES} (target then ≥ ${PG_TARGET})`;
        judge(`Jdcwflr on ${PROCESSES} processes against 1 at ${SCALE_CONNECTIONS} connections`, ok, `${scaled.ratio.toFixed(2)} × (target ≥ ${SCALE_TARGET}; ${pairsText(scaled)})${why}`);
        if (vsPeer.errors || single.errors || scaled.errors || peerScaled.errors || vsPeers.errors || lists.errors) failed = true;
      } finally {
        for (const p of [...more, ...peers]) await stop(p);
      }
    }
    await stop(one);
  }
} catch (err) {
  // A crash is no miss: it says so and exits 2.
  console.error(`the benchmark crashed: ${err?.stack ?? err}`);
  process.exit(2);
} finally {
  await stop(bareServer);
}

console.table(rows);
for (const v of verdicts) console.log(v);
console.log(failed ? 'target(s) missed or requests refused' : 'all targets met');
process.exit(failed ? 1 : 0);
