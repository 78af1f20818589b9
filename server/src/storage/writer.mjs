// The write connection of a SQLite database, in a thread of its own: the log sync of each commit, and any wait
// for a lock held by another process, happen here instead of on the thread that answers requests.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');

const statements = new Map();
function statement(sql) {
  let s = statements.get(sql);
  if (!s) {
    s = db.prepare(sql);
    if (statements.size >= 200) statements.delete(statements.keys().next().value);
    statements.set(sql, s);
  }
  return s;
}

const errorOf = (err) => ({ code: err?.code ?? 'SQLITE_ERROR', message: String(err?.message ?? err) });

parentPort.on('message', ({ id, deadline, writes }) => {
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(deadline - Date.now()))}`);
  try {
    statement('BEGIN IMMEDIATE').run();
  } catch (err) {
    parentPort.postMessage({ id, failed: errorOf(err) });
    return;
  }
  // Each statement succeeds or fails alone (SQLite undoes a failed statement, not the transaction).
  const results = writes.map(({ sql, parameters }) => {
    try {
      const s = statement(sql);
      if (s.reader) return { rows: s.all(parameters) };
      const { changes, lastInsertRowid } = s.run(parameters);
      return { rows: [], changes, lastInsertRowid: Number(lastInsertRowid) };
    } catch (err) {
      return { error: errorOf(err) };
    }
  });
  try {
    statement('COMMIT').run();
  } catch (err) {
    if (db.inTransaction) statement('ROLLBACK').run();
    parentPort.postMessage({ id, failed: errorOf(err) });
    return;
  }
  parentPort.postMessage({ id, results });
});
