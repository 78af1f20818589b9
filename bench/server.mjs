// Server benchmark: the real server on 127.0.0.1 with a throw-away data folder, against a bare Fastify
// route in its own process, measured in the same run and interleaved.
//  - requests/s and p99 at 1, 16 and 64 connections for the status check, a code list, a violation
//    entry and a sign-in, each as a ratio to the bare route measured right before it;
//  - an app file's latency while 16 and 64 connections sign in, against the same file when idle;
//  - a growth series: entry latency and list reads with 0, 10k and 100k stored records;
//  - cold: the first status check and the first sign-in after start.
// Every figure is printed with its target; the exit code is 1 when a target is missed.
// Run: node bench/server.mjs   (BENCH_SECONDS=n sets the length of each load, default 3)
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { startServer } from '../app/e2e/harness.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = [1, 16, 64];
const GROWTH = [0, 10_000, 100_000];
const OFFICER = '13800000001';
const PASSWORD = 'demo1234';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

const misses = [];
function judge(label, ok, text) {
  console.log(`${ok ? 'met   ' : 'MISSED'} ${label}: ${text}`);
  if (!ok) misses.push(label);
}

const form = (fields) => new URLSearchParams(fields).toString();

async function post(url, path, fields) {
  const r = await fetch(url + path, { method: 'POST', headers: FORM, body: form(fields) });
  const text = await r.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A bare Fastify route in a process of its own, as the server is. */
async function startBare() {
  const code = `
    import Fastify from 'fastify';
    const app = Fastify();
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) => done(null, body));
    app.post('/bare', async () => ({ result: '0000', message: '' }));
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
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

function load(url, { connections, body = '', seconds = SECONDS, okText }) {
  let ok = 0;
  let all = 0;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        method: 'POST',
        headers: FORM,
        body,
        connections,
        duration: seconds,
        // Only the sign-in is judged by what it answers: a refused sign-in is no sign-in.
        requests: okText ? [{ onResponse: (_s, b) => (all++, b.includes(okText) && ok++) }] : undefined,
      },
      // Latencies come in whole milliseconds; the mean comes from the count instead (connections × time / requests).
      (err, r) => (err ? reject(err) : resolve({ rps: r.requests.average, mean: (r.duration * 1000 * connections) / Math.max(1, r.requests.total), p99: r.latency.p99, errors: r.errors + r.non2xx, okShare: okText ? ok / Math.max(1, all) : 1 })),
    );
  });
}

/** Median time of one GET of a file over a fresh connection, as a browser's first load does. */
async function fileLatency(url, n) {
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
 * tries a number of its own: every one is hashed, none is cut short by the limit on failures per number.
 */
function signInStorm(url, connections) {
  const code = `
    let n = 0;
    const one = () => fetch(process.argv[1], { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'username=139' + String(n++).padStart(8, '0') + '&password=wrong123' }).then((r) => r.text(), () => '');
    for (let i = 0; i < ${connections}; i++) (async () => { for (;;) await one(); })();`;
  const child = spawn(process.execPath, ['-e', code, `${url}/my1.ashx?action=Login`], { stdio: 'ignore' });
  return { stop: () => child.kill('SIGKILL') };
}

const ms = (v) => `${v.toFixed(2)} ms`;

// Rows copied from the demo's own, so that whatever columns the tables have are filled as the server fills them.
function seedRows(db, table, where, count) {
  const cols = db
    .prepare(`SELECT name FROM pragma_table_info('${table}')`)
    .all()
    .map((c) => c.name)
    .filter((c) => c !== 'id');
  const have = db.prepare(`SELECT count(*) AS n FROM ${table}`).get().n;
  const list = cols.map((c) => `"${c}"`).join(', ');
  const insert = db.prepare(`INSERT INTO ${table} (${list}) SELECT ${list} FROM ${table} WHERE ${where} LIMIT 1`);
  db.transaction(() => {
    for (let i = have; i < count; i++) insert.run();
  })();
}

const t0 = performance.now();
const server = await startServer({ env: { QUELVO_PLATE_READER: 'off' } });
const bare = await startBare();
try {
  const base = server.url;
  const url = (p) => base + p;

  // Cold figures: the first of each after start.
  let t = performance.now();
  await post(base, '/update.ashx?action=checkServerStaus', {});
  const coldStatus = performance.now() - t;
  t = performance.now();
  const first = await post(base, '/my1.ashx?action=Login', { username: OFFICER, password: PASSWORD });
  const coldLogin = performance.now() - t;
  if (first.result !== '0000') throw new Error('the demo officer cannot sign in: ' + JSON.stringify(first));
  judge('cold status check', coldStatus <= 100, `${ms(coldStatus)} (target ≤ 100 ms)`);
  judge('cold sign-in', coldLogin <= 500, `${ms(coldLogin)} (target ≤ 500 ms; starts the hashing threads)`);

  const bound = await post(base, '/my.ashx?action=BinDing', { sjhm: OFFICER, yhmm: PASSWORD, yzm: '', uuid: 'bench-device' });
  if (bound.result !== '0000') throw new Error('binding failed: ' + JSON.stringify(bound));
  const session = { token: bound.token };
  const places = await post(base, '/service.ashx?action=BindJdcWfdd', { sjhm: OFFICER, token: session.token });
  const behaviours = await post(base, '/service.ashx?action=BindJdcWfdm', { sjhm: OFFICER, token: session.token });
  const now = new Date(Date.now() - 3600_000);
  const p = (n) => String(n).padStart(2, '0');
  const entry = form({
    wfdd: places[0].value,
    wfdm: behaviours[0].value,
    wfsj: `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())} ${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}`,
    hpzl: '02',
    fzjg: '湘A',
    hphm: 'A12345',
    jylx: bound.jylx ?? '',
    zqjyjh: bound.zqjyjh ?? '',
    lrry: OFFICER,
    token: session.token,
  });
  const saved = await (await fetch(url('/service.ashx?action=Jdcwflr'), { method: 'POST', headers: FORM, body: entry })).json();
  if (saved.result !== '0000') throw new Error('the entry was refused: ' + JSON.stringify(saved));

  const targets = [
    ['checkServerStaus', '/update.ashx?action=checkServerStaus', ''],
    ['code list BindCodeDdl', '/service.ashx?action=BindCodeDdl', form({ lx: '11', xtbm: '1000' })],
    ['Jdcwflr', '/service.ashx?action=Jdcwflr', entry],
    ['my1/Login', '/my1.ashx?action=Login', form({ username: OFFICER, password: PASSWORD }), '"0000"'],
  ];
  console.log(`\nthroughput, ${SECONDS} s per figure, each beside the bare route measured just before it`);
  const ratios = {};
  for (const c of CONNECTIONS) {
    for (const [name, path, body, okText] of targets) {
      const b = await load(`${bare.url}/bare`, { connections: c });
      const r = await load(url(path), { connections: c, body, okText });
      ratios[`${name}@${c}`] = r.rps / b.rps;
      const okNote = okText ? `, ${(r.okShare * 100).toFixed(0)} % signed in` : '';
      console.log(`  ${String(c).padStart(2)} conn  ${name.padEnd(22)} ${r.rps.toFixed(0).padStart(6)} req/s p99 ${String(r.p99).padStart(4)} ms  | bare ${b.rps.toFixed(0).padStart(6)} req/s p99 ${String(b.p99).padStart(3)} ms  | ratio ${(r.rps / b.rps).toFixed(2)}${r.errors ? `, ${r.errors} errors` : ''}${okNote}`);
    }
  }
  judge('Jdcwflr at 16 connections', ratios['Jdcwflr@16'] >= 0.3, `${ratios['Jdcwflr@16'].toFixed(2)} × the bare route (target ≥ 0.30)`);
  judge('checkServerStaus at 16 connections', ratios['checkServerStaus@16'] >= 0.5, `${ratios['checkServerStaus@16'].toFixed(2)} × the bare route (target ≥ 0.50)`);

  // An app file while sign-ins hash, each storm beside an idle figure taken just before it.
  const html = await (await fetch(url('/'))).text();
  const asset = url('/' + /src="\.?\/?(assets\/[^"]+\.js)"/.exec(html)[1]);
  console.log(`\nan app file (${asset.split('/').pop()}) while sign-ins run`);
  for (const c of [16, 64]) {
    await fileLatency(asset, 10);
    const idle = await fileLatency(asset, 40);
    const storm = signInStorm(base, c);
    await new Promise((r) => setTimeout(r, 1000));
    const busy = await fileLatency(asset, 40);
    storm.stop();
    await new Promise((r) => setTimeout(r, 500));
    const line = `${ms(busy)} against ${ms(idle)} idle, ${(busy / idle).toFixed(1)}×`;
    // Within 2× idle, with 1 ms of slack: idle is a fraction of a millisecond, where the machine's own noise is larger.
    if (c === 16) judge('app file during 16 sign-ins', busy <= Math.max(2 * idle, idle + 1), `${line} (target ≤ 2× idle)`);
    else console.log(`       app file during 64 sign-ins: ${line}`);
  }

  // Growth: records seeded straight into the database, copies of the demo's own rows.
  console.log('\ngrowth: latency at 1 connection, reply size');
  const db = new Database(join(server.dataDir, 'quelvo.db'));
  db.pragma('busy_timeout = 10000');
  const officerId = db.prepare('SELECT id FROM accounts WHERE mobile = ?').get(OFFICER).id;
  db.prepare('UPDATE messages SET account_id = ? WHERE id = (SELECT min(id) FROM messages WHERE account_id IS NOT NULL)').run(officerId);
  const reads = [
    ['Jdcwflr', '/service.ashx?action=Jdcwflr', entry],
    ['GetWdxx (messages)', '/service.ashx?action=GetWdxx', form({ yhzh: OFFICER })],
    ['GetXx (news)', '/service.ashx?action=GetXx', form({ yhzh: OFFICER })],
  ];
  // A refusal is quick at any size: each read must be a real answer for its figure to count.
  const answered = { Jdcwflr: (t) => t.includes('"result":"0000"'), 'GetWdxx (messages)': (t) => t.includes('pContent_0'), 'GetXx (news)': (t) => t.startsWith('<p>') && !t.includes('缺少') };
  const growth = {};
  for (const n of GROWTH) {
    seedRows(db, 'violations', `account_id = ${officerId}`, n);
    seedRows(db, 'messages', `account_id = ${officerId}`, n);
    seedRows(db, 'news', '1', n);
    db.pragma('wal_checkpoint(TRUNCATE)');
    for (const [name, path, body] of reads) {
      const text = await (await fetch(url(path), { method: 'POST', headers: FORM, body })).text();
      if (!answered[name](text)) throw new Error(`${name} with ${n} records did not answer: ${text.slice(0, 200)}`);
      const size = Buffer.byteLength(text);
      const r = await load(url(path), { connections: 1, body, seconds: Math.min(SECONDS, 2) });
      growth[`${name}@${n}`] = r;
      console.log(`  ${String(n).padStart(6)} rows  ${name.padEnd(20)} mean ${r.mean.toFixed(2).padStart(7)} ms, p99 ${String(r.p99).padStart(4)} ms, ${r.rps.toFixed(0).padStart(5)} req/s, reply ${(size / 1024).toFixed(1)} KB`);
    }
  }
  db.close();
  const last = GROWTH.at(-1);
  const e0 = growth['Jdcwflr@0'];
  const eN = growth[`Jdcwflr@${last}`];
  judge(`Jdcwflr with ${last} records`, eN.mean <= 2 * e0.mean, `mean ${eN.mean.toFixed(2)} ms against ${e0.mean.toFixed(2)} ms empty (target ≤ 2×)`);
  for (const name of ['GetWdxx (messages)', 'GetXx (news)']) {
    const r = growth[`${name}@${last}`];
    judge(`${name} with ${last} records`, r.p99 <= 20, `p99 ${r.p99} ms (target ≤ 20 ms: the newest rows only, by an index)`);
  }
} finally {
  bare.stop();
  await server.stop();
}
console.log(`\n${misses.length ? `${misses.length} target(s) missed: ${misses.join('; ')}` : 'all targets met'} (${((performance.now() - t0) / 1000).toFixed(0)} s)`);
process.exitCode = misses.length ? 1 : 0;
