// The staff console's streamed export: 100,000 violations as XLSX and as CSV through the real routes, in
// this process, read by a client that keeps nothing. Prints the time and the peak growth of the process's
// resident memory and heap over what it held before; targets: peak growth within 64 MB (the rows as
// objects would take several hundred) and 100,000 rows within 20 s a format.
// Run: npx tsx bench/export.mjs   (BENCH_ROWS=n another number of rows)
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildServer } from '../server/src/server.ts';

const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
const MEMORY_TARGET_MB = 64;
const TIME_TARGET_S = 20;
const REVIEWER = { mobile: '13900000077', password: 'bench12345' };

/**
 * Labels of missed targets gather here across both formats; one entry is enough to turn the exit
 * code to 1 at the end.
 */
const misses = [];
function judge(label, ok, text) {
  console.log(`${ok ? 'met   ' : 'MISSED'} ${label}: ${text}`);
  if (!ok) misses.push(label);
}

const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-export-'));
const server = await buildServer({ dataDir, demo: true, appDist: join(dataDir, 'no-app'), consoleDist: join(dataDir, 'no-console'), cleanUpEveryMs: 0 });
try {
  // A second connection to the server's own database file. It opens only after buildServer has
  // resolved, because the accounts table and the officer's row must already be there to be read.
  const db = new Database(join(dataDir, 'quelvo.db'));
  const officer = db.prepare("SELECT id, dwbm, jylx, zqjyjh FROM accounts WHERE mobile = '13800000001'").get();
  const salt = randomBytes(16);
  // The stored form is scheme, N, r, p, salt and key joined by "$". The three numbers must equal
  // the options passed to scryptSync, or the sign-in below would derive a different key from the
  // same password.
  const hash = ['scrypt', 16384, 8, 1, salt.toString('base64'), scryptSync(REVIEWER.password, salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64')].join('$');
  // The reviewer gets the officer's dwbm, the same value that the inserted violations carry.
  db.prepare("INSERT INTO accounts (mobile, password_hash, xm, yhlx, sfrz, role, dwbm, created_at) VALUES (?, ?, '测评', '1', '1', 'reviewer', ?, ?)").run(REVIEWER.mobile, hash, officer.dwbm, Date.now());
  const insert = db.prepare(
    `INSERT INTO violations (account_id, dwbm, wfdd, wfddmc, wfdm, wfsj, hpzl, fzjg, hphm, jylx, zqjyjh, created_at) VALUES (?, ?, ?, ?, ?, ?, '02', '湘', ?, ?, ?, ?)`,
  );
  const now = Date.now();
  // One transaction around the whole loop spares a commit per row. db.transaction only returns a
  // function, hence the call at the end.
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      // Rows cycle through 365 days going back from now: row 0 and row 365 fall on today, row 364
      // on the oldest day.
      const t = new Date(now - (i % 365) * 86400_000);
      const stamp = `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')} 10:${String(i % 60).padStart(2, '0')}:00`;
      // Plates repeat only from row 100,000 on, which is A00000 again; the places repeat every 100
      // rows.
      insert.run(officer.id, officer.dwbm, `43010200${String(i % 100).padStart(2, '0')}`, `五一大道与芙蓉路交叉口${i % 100}`, '1039', stamp, `A${String(i % 100000).padStart(5, '0')}`, officer.jylx, officer.zqjyjh, t.getTime());
    }
  })();
  db.close();

  await server.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${server.server.address().port}`;
  const login = await fetch(`${base}/console/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(REVIEWER) });
  if (!login.ok) throw new Error(`sign-in failed: ${await login.text()}`);
  // Keeps the leading name=value pair and drops the cookie's attributes, which a request must not
  // send back.
  const cookie = String(login.headers.get('set-cookie')).split(';')[0];

  for (const format of ['xlsx', 'csv']) {
    // gc exists only when Node runs with --expose-gc; otherwise this does nothing and leftover
    // garbage counts in the baseline.
    globalThis.gc?.();
    const before = process.memoryUsage();
    let peakRss = before.rss;
    let peakHeap = before.heapUsed;
    // The timer fires only when the event loop is free, so a spike inside one synchronous stretch
    // can go unseen.
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
    }, 10);
    const started = performance.now();
    const r = await fetch(`${base}/console/api/violations/export?format=${format}`, { headers: { cookie } });
    let bytes = 0;
    // Chunks are counted and dropped, so the client adds little to the memory it shares with the
    // server.
    for await (const chunk of r.body) bytes += chunk.length;
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    const rssMb = (peakRss - before.rss) / 2 ** 20;
    const heapMb = (peakHeap - before.heapUsed) / 2 ** 20;
    console.log(`${format}: ${ROWS} rows, ${(bytes / 2 ** 20).toFixed(1)} MiB in ${seconds.toFixed(2)} s; peak growth: resident ${rssMb.toFixed(1)} MB, heap ${heapMb.toFixed(1)} MB`);
    // The larger growth decides: resident 40 MB with heap 70 MB is judged as 70 and misses.
    judge(`${format} memory`, Math.max(rssMb, heapMb) <= MEMORY_TARGET_MB, `${Math.max(rssMb, heapMb).toFixed(1)} MB (target ≤ ${MEMORY_TARGET_MB} MB)`);
    judge(`${format} time`, seconds <= TIME_TARGET_S, `${seconds.toFixed(2)} s (target ≤ ${TIME_TARGET_S} s)`);
  }
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exitCode = misses.length ? 1 : 0;
