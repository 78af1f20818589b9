// The write connection of a SQLite database, in a thread of its own: the log sync of each commit, and any wait
// for a lock held by another process, happen here instead of on the thread that answers requests.
import Database from 'better-sqlite3';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.file);
for (const p of workerData.pragmas) db.pragma(p);

const statements = new Map();
function statement(sql) {
  let s = statements.get(sql);
  if (!s) {
    s = db.prepare(sql);
    if (statements.size >= workerData.statementCache) statements.delete(statements.keys().next().value);
    statements.set(sql, s);
  }
  return s;
}

const isBusy = (err) => typeof err?.code === 'string' && (err.code.startsWith('SQLITE_BUSY') || err.code.startsWith('SQLITE_LOCKED'));

// Setting the wait prepares a statement of its own, so it is set only while another process holds the lock:
// once the write lock is taken, nothing in the transaction waits for one.
let waiting = 0;
db.pragma('busy_timeout = 0');
function begin(deadline) {
  if (waiting > 0) {
    db.pragma('busy_timeout = 0');
    waiting = 0;
  }
  try {
    statement('BEGIN IMMEDIATE').run();
    return;
  } catch (err) {
    if (!isBusy(err)) throw err;
  }
  waiting = Math.max(0, Math.floor(deadline - Date.now()));
  if (waiting === 0) throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
  db.pragma(`busy_timeout = ${waiting}`);
  statement('BEGIN IMMEDIATE').run();
}

const errorOf = (err) => ({ code: err?.code ?? 'SQLITE_ERROR', message: String(err?.message ?? err) });

function runOne({ sql, parameters }) {
  // Each statement succeeds or fails alone (SQLite undoes a failed statement, not the transaction).
  try {
    const s = statement(sql);
    if (s.reader) return { rows: s.all(parameters) };
    const { changes, lastInsertRowid } = s.run(parameters);
    return { rows: [], changes, lastInsertRowid: Number(lastInsertRowid) };
  } catch (err) {
    return { error: errorOf(err) };
  }
}

// The request thread posts batches without waiting for the last commit: every batch that arrived while one was
// committing goes into the next transaction, so the log is synced once for all of them and the thread never idles
// between commits. Each batch is answered only after the commit that holds it.
parentPort.on('message', (first) => {
  const batches = [first];
  for (let m; (m = receiveMessageOnPort(parentPort)); ) batches.push(m.message);
  const deadline = Math.min(...batches.map((b) => b.deadline));
  const fail = (err) => parentPort.postMessage(batches.map(({ id }) => ({ id, failed: errorOf(err) })));
  try {
    begin(deadline);
  } catch (err) {
    fail(err);
    return;
  }
  const replies = batches.map(({ id, writes }) => ({ id, results: writes.map(runOne) }));
  try {
    statement('COMMIT').run();
  } catch (err) {
    if (db.inTransaction) statement('ROLLBACK').run();
    fail(err);
    return;
  }
  parentPort.postMessage(replies);
});
