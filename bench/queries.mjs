// Queries over a growing store: one page of the own entries and each statistic over a year, motor-vehicle and
// e-bike, through the real server.
// - With 100,000 violations and as many e-bike violations, against a bare Fastify route in its own process that
//   runs the bare indexed SQL for the same rows on the same database file. Target: within 2× the bare query.
// - With 1,000,000 of each against the same server code with 10,000 of each, on SQLite and, when
//   QUELVO_TEST_DATABASE_URL names a PostgreSQL server, on PostgreSQL. Target: within 2× the time at 10,000.
// Each pair is measured in the same run, interleaved, and each figure is the median of its requests. Also prints
// the gzip size of the chart chunk (building the app when it has not been built). The records are written
// straight into the database, in one transaction per store.
// Run: node bench/queries.mjs   (BENCH_RUNS=n requests per round, default 20; BENCH_LARGE=n records of the
// largest store, default 1,000,000)
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startServer } from '../app/e2e/harness.mjs';
import { startBareProcess } from './lib/processes.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const BARE_RECORDS = 100_000;
const SMALL = 10_000;
const LARGE = Number(process.env.BENCH_LARGE ?? 1_000_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const ROUNDS = 5;
const OFFICER = '13800000001';
const PASSWORD = 'demo1234';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const PG_URL = process.env.QUELVO_TEST_DATABASE_URL;

const misses = [];
function judge(label, ok, text) {
  console.log(`${ok ? 'met   ' : 'MISSED'} ${label}: ${text}`);
  if (!ok) misses.push(label);
}

/**
 * Zero-padding keeps stamps at a fixed width, so comparing wfsj as text in SQL also orders it by
 * time. The parts are local time, not UTC.
 */
const pad = (n) => String(n).padStart(2, '0');
const localDate = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const localStamp = (d) => `${localDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

const VIOLATION_COLUMNS = ['account_id', 'dwbm', 'wfdd', 'wfddmc', 'wfdm', 'wfsj', 'hpzl', 'fzjg', 'hphm', 'jylx', 'zqjyjh', 'created_at'];
const EBIKE_COLUMNS = ['account_id', 'dwbm', 'wfdd', 'wfddmc', 'xxdz', 'wfdm', 'wfsj', 'sfkc', 'hpzl', 'fzjg', 'fzjgmc', 'hphm', 'dsr', 'zjlx', 'zjhm', 'lxdh', 'created_at'];
const NUMERIC = new Set(['account_id', 'created_at']);

function generator(seed) {
  let s = seed;
  return (n) => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0), (s >>> 8) % n);
}

/** Violations from `have` up to `want`, spread over the last year across the unit's places and the common behaviours, as value rows. */
function* violationRows({ officer, places, behaviours, plates }, have, want) {
  const now = Date.now();
  const rnd = generator(7);
  for (let i = have; i < want; i++) {
    const t = now - rnd(365 * 86400) * 1000;
    const p = places[rnd(places.length)];
    const v = plates[rnd(plates.length)];
    yield [officer.id, officer.dwbm, p.code, p.name, behaviours[rnd(behaviours.length)], localStamp(new Date(t)), v.hpzl, v.fzjg, v.hphm, officer.jylx, officer.zqjyjh, t];
  }
}

/** As many e-bike violations, over the same year, places and behaviours, each with a party. */
function* ebikeRows({ officer, places, behaviours }, have, want) {
  const now = Date.now();
  const rnd = generator(11);
  for (let i = have; i < want; i++) {
    const t = now - rnd(365 * 86400) * 1000;
    const p = places[rnd(places.length)];
    const plate = rnd(4) === 0 ? '' : `A${String(rnd(1_000_000)).padStart(6, '0')}`;
    yield [officer.id, officer.dwbm, p.code, p.name, '门前', behaviours[rnd(behaviours.length)], localStamp(new Date(t)), String(rnd(2)), '01', '430100', '长沙市公安局交通警察支队', plate, '张三', 'B', `P${rnd(1_000_000)}`, '13912345678', t];
  }
}

const OFFICER_SQL = 'SELECT id, dwbm, jylx, zqjyjh FROM accounts WHERE mobile = ';
const PLACES_SQL = 'SELECT code, name FROM places WHERE dwbm = ';
const BEHAVIOURS_SQL = 'SELECT DISTINCT wfdm FROM violations ORDER BY wfdm';
const PLATES_SQL = 'SELECT DISTINCT hpzl, fzjg, hphm FROM violations ORDER BY hpzl, fzjg, hphm';

/** Fills a SQLite store up to `want` records of each kind; the officer's account. */
function seedSqlite(file, want) {
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 10000');
    // The indexes of a million records fit in this cache, so that the inserts do not wait on the disk.
    db.pragma('cache_size = -1048576');
    const officer = db.prepare(`${OFFICER_SQL}?`).get(OFFICER);
    const base = {
      officer,
      places: db.prepare(`${PLACES_SQL}?`).all(officer.dwbm),
      behaviours: db.prepare(BEHAVIOURS_SQL).all().map((r) => r.wfdm),
      plates: db.prepare(PLATES_SQL).all(),
    };
    for (const [table, columns, rows] of [
      ['violations', VIOLATION_COLUMNS, violationRows],
      ['ebike_violations', EBIKE_COLUMNS, ebikeRows],
    ]) {
      const insert = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
      const have = db.prepare(`SELECT count(*) AS n FROM ${table}`).get().n;
      db.transaction(() => {
        for (const values of rows(base, have, want)) insert.run(...values);
      })();
    }
    db.exec('ANALYZE');
    db.pragma('wal_checkpoint(TRUNCATE)');
    return officer;
  } finally {
    db.close();
  }
}

/** The same on PostgreSQL, in large batches of column arrays. */
async function seedPostgres(url, want) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const officer = (await c.query(`${OFFICER_SQL}$1`, [OFFICER])).rows[0];
    officer.id = Number(officer.id);
    const base = {
      officer,
      places: (await c.query(`${PLACES_SQL}$1`, [officer.dwbm])).rows,
      behaviours: (await c.query(BEHAVIOURS_SQL)).rows.map((r) => r.wfdm),
      plates: (await c.query(PLATES_SQL)).rows,
    };
    await c.query('BEGIN');
    for (const [table, columns, rows] of [
      ['violations', VIOLATION_COLUMNS, violationRows],
      ['ebike_violations', EBIKE_COLUMNS, ebikeRows],
    ]) {
      const types = columns.map((col, i) => `$${i + 1}::${NUMERIC.has(col) ? 'bigint' : 'text'}[]`);
      const insert = `INSERT INTO ${table} (${columns.join(', ')}) SELECT * FROM unnest(${types.join(', ')})`;
      const have = Number((await c.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);
      let batch = columns.map(() => []);
      const flush = async () => {
        if (batch[0].length > 0) await c.query(insert, batch);
        batch = columns.map(() => []);
      };
      for (const values of rows(base, have, want)) {
        values.forEach((v, i) => batch[i].push(v));
        if (batch[0].length === 50_000) await flush();
      }
      await flush();
    }
    await c.query('COMMIT');
    // The counts were rewritten once a batch; their old versions go as autovacuum would take them after a bulk load.
    await c.query('VACUUM ANALYZE');
    return officer;
  } finally {
    await c.end();
  }
}

async function pgDatabase(name) {
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  try {
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The same questions asked of the database directly, each its plainest indexed SQL, behind a bare route. */
async function startBare(file) {
  const code = `
    import Fastify from 'fastify';
    import Database from 'better-sqlite3';
    const db = new Database(${JSON.stringify(file)}, { readonly: true });
    const queries = (t, row) => ({
      count: db.prepare('SELECT count(*) AS n FROM ' + t + ' WHERE account_id = ? AND wfsj >= ? AND wfsj <= ?'),
      page: db.prepare('SELECT ' + row + ' FROM ' + t + ' WHERE account_id = ? AND wfsj >= ? AND wfsj <= ? ORDER BY wfsj DESC, id DESC LIMIT 10'),
      place: db.prepare('SELECT wfdd, max(wfddmc) AS name, count(*) AS n FROM ' + t + ' WHERE dwbm = ? AND wfsj >= ? AND wfsj <= ? GROUP BY wfdd'),
      behaviour: db.prepare('SELECT wfdm, count(*) AS n FROM ' + t + ' WHERE dwbm = ? AND wfsj >= ? AND wfsj <= ? GROUP BY wfdm'),
      month: db.prepare('SELECT substr(wfsj, 1, 7) AS k, count(*) AS n FROM ' + t + ' WHERE dwbm = ? AND wfsj >= ? AND wfsj <= ? GROUP BY substr(wfsj, 1, 7)'),
    });
    const tables = {
      violations: queries('violations', 'id, wfsj, wfddmc, wfdm, hpzl, fzjg, hphm'),
      ebike_violations: queries('ebike_violations', 'id, wfsj, wfddmc, xxdz, wfdm, hpzl, fzjgmc, hphm, dsr'),
    };
    const app = Fastify();
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) => done(null, new URLSearchParams(body)));
    app.post('/:table/:what', async (req) => {
      const f = req.body;
      const q = tables[req.params.table];
      const args = [req.params.what === 'page' ? Number(f.get('account')) : f.get('dwbm'), f.get('from'), f.get('to')];
      if (req.params.what === 'page') return { result: '0000', zys: Math.ceil(q.count.get(...args).n / 10), list: q.page.all(...args) };
      return { result: '0000', list: q[req.params.what].all(...args) };
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    console.log('bare on ' + app.server.address().port);`;
  const { child, port } = await startBareProcess(root, code);
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGKILL') };
}

/**
 * The clock covers the request, the reply body and its parsing. The check comes after the clock
 * stops, so it adds nothing to the figure, and it throws on a refusal, which could otherwise pass
 * for a fast answer.
 */
async function timed(url, body, check) {
  const t = performance.now();
  const r = await fetch(url, { method: 'POST', headers: FORM, body });
  const json = await r.json();
  const ms = performance.now() - t;
  check(json);
  return ms;
}

/**
 * Sorts a copy and leaves the samples in order. An even count takes the upper middle: of 100
 * samples, the 51st smallest.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/** Two endpoints measured in the same run: warmed up, then in interleaved rounds; the median of each. */
async function pair(a, b) {
  // The first reads pull the index into the page cache.
  for (let i = 0; i < 3; i++) {
    await timed(...a);
    await timed(...b);
  }
  const xs = [];
  const ys = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < RUNS; i++) xs.push(await timed(...a));
    for (let i = 0; i < RUNS; i++) ys.push(await timed(...b));
  }
  return [median(xs), median(ys)];
}

const ok = (what) => (json) => {
  if (json.result !== '0000') throw new Error(`${what} answered ${JSON.stringify(json)}`);
};

/** A running server with its store filled: the address, a staff token and the questions to ask it. */
async function filled(name, records, databaseUrl) {
  const server = await startServer({ env: { QUELVO_PLATE_READER: 'off', ...(databaseUrl ? { QUELVO_DATABASE_URL: databaseUrl } : {}) } });
  try {
    const file = join(server.dataDir, 'quelvo.db');
    const t = performance.now();
    const officer = databaseUrl ? await seedPostgres(databaseUrl, records) : seedSqlite(file, records);
    console.log(`${name}: ${records} records of each kind written in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    // The staff queries take the token of a binding, not of a plain sign-in.
    const bound = await (await fetch(`${server.url}/my.ashx?action=BinDing`, { method: 'POST', headers: FORM, body: new URLSearchParams({ sjhm: OFFICER, yhmm: PASSWORD, yzm: '', uuid: 'bench-device' }) })).json();
    if (bound.result !== '0000') throw new Error(`binding answered ${JSON.stringify(bound)}`);
    return { server, file, officer, cases: cases(server.url, bound.token) };
  } catch (err) {
    await server.stop();
    throw err;
  }
}

const today = new Date();
const kssj = localDate(new Date(today.getTime() - 364 * 86400000));
const jssj = localDate(today);
const range = { from: `${kssj} 00:00:00`, to: `${jssj} 23:59:59` };

/** Each question as [label, request to the server, the bare route's path and fields]. */
function cases(url, token) {
  const page = { yhzh: OFFICER, pageindex: '1', pagesize: '10', kssj, jssj, tj: '', token };
  const stat = { yhzh: OFFICER, kssj, jssj, token };
  // The fields in the order the actions take them.
  const byMonth = { yhzh: OFFICER, kssj, jssj, sjlx: '2', token };
  return [
    ['GetJdcWfxx, page 1 of a year', 'GetJdcWfxx', page, 'violations/page'],
    ['JdcWfzhTj, by month', 'JdcWfzhTj', byMonth, 'violations/month'],
    ['JdcWfxwTj, by behaviour', 'JdcWfxwTj', stat, 'violations/behaviour'],
    ['JdcWfddTj, by place', 'JdcWfddTj', stat, 'violations/place'],
    ['GetWfxx (e-bike), page 1 of a year', 'GetWfxx', page, 'ebike_violations/page'],
    ['WfzhTj (e-bike), by month', 'WfzhTj', byMonth, 'ebike_violations/month'],
    ['WfxwTj (e-bike), by behaviour', 'WfxwTj', stat, 'ebike_violations/behaviour'],
    ['WfddTj (e-bike), by place', 'WfddTj', stat, 'ebike_violations/place'],
  ].map(([label, action, fields, bare]) => ({ label, bare, request: [`${url}/service.ashx?action=${action}`, new URLSearchParams(fields).toString(), ok(action)] }));
}

/** The same questions of a store `times` as large: the large one against the small one. */
async function growth(title, small, large) {
  console.log(`\n${title}: ${LARGE} against ${SMALL} records of each kind; ${ROUNDS} interleaved rounds of ${RUNS} requests each; median latency`);
  for (let i = 0; i < small.cases.length; i++) {
    const [m, n] = await pair(large.cases[i].request, small.cases[i].request);
    judge(`${title}, ${small.cases[i].label}`, m <= 2 * n, `${m.toFixed(2)} ms at ${LARGE} against ${n.toFixed(2)} ms at ${SMALL}, ${(m / n).toFixed(2)}× (target ≤ 2×)`);
  }
}

/**
 * Returns null when the build fails and an empty list when no file matches. An existing build is
 * measured as it stands, without rebuilding.
 */
function chartChunk() {
  const assets = join(root, 'app', 'dist', 'assets');
  if (!existsSync(assets)) {
    console.log('building the app for the chart chunk size');
    const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
    if (r.status !== 0) return null;
  }
  const files = readdirSync(assets).filter((f) => /^barChart-.*\.js$/.test(f));
  return files.map((f) => [f, gzipSync(readFileSync(join(assets, f))).length]);
}

const t0 = performance.now();
const stores = [];
let bare;
let crashed;
try {
  // SQLite: the bare comparison on the middle store, the growth between the small and the large one.
  const mid = await filled('SQLite', BARE_RECORDS);
  stores.push(mid);
  bare = await startBare(mid.file);
  console.log(`\nSQLite: ${BARE_RECORDS} records of each kind beside the bare SQL; ${ROUNDS} interleaved rounds of ${RUNS} requests each; median latency`);
  const bareFields = (what) => new URLSearchParams(what === 'page' ? { account: mid.officer.id, ...range } : { dwbm: mid.officer.dwbm, ...range }).toString();
  for (const c of mid.cases) {
    const what = c.bare.split('/')[1];
    const [m, n] = await pair(c.request, [`${bare.url}/${c.bare}`, bareFields(what), ok(what)]);
    judge(`SQLite, ${c.label}`, m <= 2 * n, `${m.toFixed(2)} ms against ${n.toFixed(2)} ms bare, ${(m / n).toFixed(2)}× (target ≤ 2×)`);
  }
  bare.stop();
  bare = undefined;
  await mid.server.stop();
  stores.length = 0;

  const small = await filled('SQLite', SMALL);
  stores.push(small);
  const large = await filled('SQLite', LARGE);
  stores.push(large);
  await growth('SQLite', small, large);
  await Promise.all(stores.splice(0).map((s) => s.server.stop()));

  if (PG_URL) {
    const small = await filled('PostgreSQL', SMALL, await pgDatabase('quelvo_bench_small'));
    stores.push(small);
    const large = await filled('PostgreSQL', LARGE, await pgDatabase('quelvo_bench_large'));
    stores.push(large);
    await growth('PostgreSQL', small, large);
  } else {
    console.log('\nQUELVO_TEST_DATABASE_URL not set: PostgreSQL rows skipped');
  }

  const chunks = chartChunk();
  if (!chunks || chunks.length === 0) console.log('chart chunk: not found (the app did not build)');
  else for (const [f, size] of chunks) console.log(`chart chunk ${f}: ${(size / 1024).toFixed(1)} KB gzip`);
} catch (err) {
  crashed = err;
} finally {
  bare?.stop();
  await Promise.all(stores.map((s) => s.server.stop()));
}
if (crashed) {
  // A crash is not a miss: exit 2, so that the runner tells them apart.
  console.error(`\nqueries benchmark crashed: ${crashed?.stack ?? crashed}`);
  process.exit(2);
}
console.log(`\n${misses.length ? `${misses.length} target(s) missed: ${misses.join('; ')}` : 'all targets met'} (${((performance.now() - t0) / 1000).toFixed(0)} s)`);
process.exitCode = misses.length ? 1 : 0;
