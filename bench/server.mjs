// Server benchmark: the real server on 127.0.0.1 with a throw-away data folder, against a bare Fastify
// route in its own process, measured in the same run and interleaved.
//  - requests/s and p99 at 1, 16 and 64 connections for the status check, a code list, a violation
//    entry and a sign-in, each as a ratio to the bare route measured right before it;
//  - an app file's latency while 16 and 64 connections sign in, against the same file when idle;
//  - a growth series: entry latency and list reads with 0, 10k and 100k stored records;
//  - cold: the first status check and the first sign-in after start.
// Every figure is printed with its target; the exit code is 1 when a target is missed.
// Run: node bench/server.mjs   (BENCH_SECONDS=n sets the length of each load, default 3)
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer } from '../app/e2e/harness.mjs';
import { BARE_TARGETS, FORM, PAIRS, SECONDS, fileLatency, form, load as loadOn, ms, pairedRatio, post, signInStorm, startBare, targets } from './lib/load.mjs';

const CONNECTIONS = [1, 16, 64];
const GROWTH = [0, 10_000, 100_000];
const OFFICER = '13800000001';
const PASSWORD = 'demo1234';
const { misses, judge } = targets();
// The server's requests come from many phones, as its per-address limits expect (the bare route has none).
const load = (url, opts) => loadOn(url, { ...opts, spreadClients: !url.endsWith('/bare') });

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
const server = await startServer({ env: { QUELVO_PLATE_READER: 'off', QUELVO_TRUST_PROXY: '127.0.0.1' } });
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
  // The table's single runs move with the machine's load; the targets are judged as bench/storage.mjs judges
  // them, by the median of back-to-back pairs with the bare route, so that the two benchmarks give one figure.
  for (const [name, target] of Object.entries(BARE_TARGETS)) {
    const [, path, body] = targets.find(([n]) => n === name);
    const p = await pairedRatio(() => load(url(path), { connections: 16, body }), () => load(`${bare.url}/bare`, { connections: 16 }));
    const pairs = p.ratios.map((r) => r.toFixed(2)).join(' ');
    judge(`${name} at 16 connections`, p.ratio >= target, `${p.ratio.toFixed(2)} × the bare route (target ≥ ${target.toFixed(2)}; median of ${PAIRS} pairs: ${pairs}; single run above ${ratios[`${name}@16`].toFixed(2)})`);
  }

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
