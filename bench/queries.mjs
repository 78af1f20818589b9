// Queries with 100,000 stored violations and as many e-bike violations: one page of the own entries and each statistic over a year,
// through the real server, against a bare Fastify route in its own process that runs the bare indexed
// SQL for the same rows on the same database file. Both are measured in the same run, interleaved, and
// each is the median of its requests. Target: every action within 2× its bare query. Also prints the
// gzip size of the chart chunk (building the app when it has not been built).
// Run: node bench/queries.mjs   (BENCH_RUNS=n requests per round, default 20)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { startServer } from '../app/e2e/harness.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const RECORDS = 100_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const ROUNDS = 5;
const OFFICER = '13800000001';
const PASSWORD = 'demo1234';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

const misses = [];
function judge(label, ok, text) {
  console.log(`${ok ? 'met   ' : 'MISSED'} ${label}: ${text}`);
  if (!ok) misses.push(label);
}

const pad = (n) => String(n).padStart(2, '0');
const localDate = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const localStamp = (d) => `${localDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/** The violations, spread over the last year across the unit's places and the common behaviours. */
function seed(db) {
  const officer = db.prepare('SELECT id, dwbm, jylx, zqjyjh FROM accounts WHERE mobile = ?').get(OFFICER);
  const places = db.prepare('SELECT code, name FROM places WHERE dwbm = ?').all(officer.dwbm);
  const behaviours = db.prepare('SELECT DISTINCT wfdm FROM violations').all().map((r) => r.wfdm);
  const plates = db.prepare('SELECT DISTINCT hpzl, fzjg, hphm FROM violations').all();
  const insert = db.prepare(
    `INSERT INTO violations (account_id, dwbm, wfdd, wfddmc, wfdm, wfsj, hpzl, fzjg, hphm, jylx, zqjyjh, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const have = db.prepare('SELECT count(*) AS n FROM violations').get().n;
  const now = Date.now();
  let s = 7;
  const rnd = (n) => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0), (s >>> 8) % n);
  db.transaction(() => {
    for (let i = have; i < RECORDS; i++) {
      const t = now - rnd(365 * 86400) * 1000;
      const p = places[rnd(places.length)];
      const v = plates[rnd(plates.length)];
      insert.run(officer.id, officer.dwbm, p.code, p.name, behaviours[rnd(behaviours.length)], localStamp(new Date(t)), v.hpzl, v.fzjg, v.hphm, officer.jylx, officer.zqjyjh, t);
    }
  })();
  return officer;
}

/** As many e-bike violations, over the same year, places and behaviours, each with a party. */
function seedEbike(db, officer) {
  const places = db.prepare('SELECT code, name FROM places WHERE dwbm = ?').all(officer.dwbm);
  const behaviours = db.prepare('SELECT DISTINCT wfdm FROM violations').all().map((r) => r.wfdm);
  const insert = db.prepare(
    `INSERT INTO ebike_violations (account_id, dwbm, wfdd, wfddmc, xxdz, wfdm, wfsj, sfkc, hpzl, fzjg, fzjgmc, hphm, dsr, zjlx, zjhm, lxdh, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const have = db.prepare('SELECT count(*) AS n FROM ebike_violations').get().n;
  const now = Date.now();
  let s = 11;
  const rnd = (n) => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0), (s >>> 8) % n);
  db.transaction(() => {
    for (let i = have; i < RECORDS; i++) {
      const t = now - rnd(365 * 86400) * 1000;
      const p = places[rnd(places.length)];
      const plate = rnd(4) === 0 ? '' : `A${String(rnd(1_000_000)).padStart(6, '0')}`;
      insert.run(officer.id, officer.dwbm, p.code, p.name, '门前', behaviours[rnd(behaviours.length)], localStamp(new Date(t)), String(rnd(2)), '01', '430100', '长沙市公安局交通警察支队', plate, '张三', 'B', `P${rnd(1_000_000)}`, '13912345678', t);
    }
  })();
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
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { cwd: join(root, 'server'), stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      const m = /bare on (\d+)/.exec(String(d));
      if (m) resolve(Number(m[1]));
    });
    child.on('exit', (c) => reject(new Error(`bare server exited (${c})`)));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGKILL') };
}

async function timed(url, body, check) {
  const t = performance.now();
  const r = await fetch(url, { method: 'POST', headers: FORM, body });
  const json = await r.json();
  const ms = performance.now() - t;
  check(json);
  return ms;
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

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
const server = await startServer({ env: { QUELVO_PLATE_READER: 'off' } });
let bare;
try {
  const file = join(server.dataDir, 'quelvo.db');
  const db = new Database(file);
  db.pragma('busy_timeout = 10000');
  const officer = seed(db);
  seedEbike(db, officer);
  db.exec('ANALYZE');
  db.pragma('wal_checkpoint(TRUNCATE)');
  const stored = db.prepare('SELECT count(*) AS n FROM violations').get().n;
  const storedEbike = db.prepare('SELECT count(*) AS n FROM ebike_violations').get().n;
  db.close();
  bare = await startBare(file);

  // The staff queries take the token of a binding, not of a plain sign-in.
  const bound = await (await fetch(`${server.url}/my.ashx?action=BinDing`, { method: 'POST', headers: FORM, body: new URLSearchParams({ sjhm: OFFICER, yhmm: PASSWORD, yzm: '', uuid: 'bench-device' }) })).json();
  const token = bound.token;
  const today = new Date();
  const kssj = localDate(new Date(today.getTime() - 364 * 86400000));
  const jssj = localDate(today);
  const range = { from: `${kssj} 00:00:00`, to: `${jssj} 23:59:59` };
  const ok = (what) => (json) => {
    if (json.result !== '0000') throw new Error(`${what} answered ${JSON.stringify(json)}`);
  };
  const cases = [
    ['GetJdcWfxx, page 1 of a year', 'GetJdcWfxx', { yhzh: OFFICER, pageindex: '1', pagesize: '10', kssj, jssj, tj: '', token }, 'page', { account: officer.id, ...range }],
    ['JdcWfzhTj, by month', 'JdcWfzhTj', { yhzh: OFFICER, kssj, jssj, sjlx: '2', token }, 'month', { dwbm: officer.dwbm, ...range }],
    ['JdcWfxwTj, by behaviour', 'JdcWfxwTj', { yhzh: OFFICER, kssj, jssj, token }, 'behaviour', { dwbm: officer.dwbm, ...range }],
    ['JdcWfddTj, by place', 'JdcWfddTj', { yhzh: OFFICER, kssj, jssj, token }, 'place', { dwbm: officer.dwbm, ...range }],
    ['GetWfxx (e-bike), page 1 of a year', 'GetWfxx', { yhzh: OFFICER, pageindex: '1', pagesize: '10', kssj, jssj, tj: '', token }, 'page', { account: officer.id, ...range }, 'ebike_violations'],
    ['WfzhTj (e-bike), by month', 'WfzhTj', { yhzh: OFFICER, kssj, jssj, sjlx: '2', token }, 'month', { dwbm: officer.dwbm, ...range }, 'ebike_violations'],
    ['WfxwTj (e-bike), by behaviour', 'WfxwTj', { yhzh: OFFICER, kssj, jssj, token }, 'behaviour', { dwbm: officer.dwbm, ...range }, 'ebike_violations'],
    ['WfddTj (e-bike), by place', 'WfddTj', { yhzh: OFFICER, kssj, jssj, token }, 'place', { dwbm: officer.dwbm, ...range }, 'ebike_violations'],
  ];
  console.log(`${stored} stored violations and ${storedEbike} e-bike violations; ${ROUNDS} interleaved rounds of ${RUNS} requests each; median latency`);
  for (const [label, action, fields, what, bareFields, table = 'violations'] of cases) {
    const serverUrl = `${server.url}/service.ashx?action=${action}`;
    const bareUrl = `${bare.url}/${table}/${what}`;
    const serverBody = new URLSearchParams(fields).toString();
    const bareBody = new URLSearchParams(bareFields).toString();
    // Warm both up: the first reads pull the index into the page cache.
    for (let i = 0; i < 3; i++) {
      await timed(serverUrl, serverBody, ok(action));
      await timed(bareUrl, bareBody, ok(what));
    }
    const a = [];
    const b = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < RUNS; i++) a.push(await timed(serverUrl, serverBody, ok(action)));
      for (let i = 0; i < RUNS; i++) b.push(await timed(bareUrl, bareBody, ok(what)));
    }
    const [m, n] = [median(a), median(b)];
    judge(label, m <= 2 * n, `${m.toFixed(2)} ms against ${n.toFixed(2)} ms bare, ${(m / n).toFixed(2)}× (target ≤ 2×)`);
  }

  const chunks = chartChunk();
  if (!chunks || chunks.length === 0) console.log('chart chunk: not found (the app did not build)');
  else for (const [f, size] of chunks) console.log(`chart chunk ${f}: ${(size / 1024).toFixed(1)} KB gzip`);
} finally {
  bare?.stop();
  await server.stop();
}
console.log(`\n${misses.length ? `${misses.length} target(s) missed: ${misses.join('; ')}` : 'all targets met'} (${((performance.now() - t0) / 1000).toFixed(0)} s)`);
process.exitCode = misses.length ? 1 : 0;
