/*
 * Opens the SQLite database and brings its tables up to date before anyone can use it. The opening
 * function sets up the connection and hands it to the migration, which compares the version number
 * kept in the file with the length of the list of steps and runs those still due. A step's place
 * in that list is its version, so order matters as much as content. All of it is synchronous: the
 * caller gets a database with its schema complete, or an exception.
 */
import Database from 'better-sqlite3';

/**
 * Schema steps, applied in order and counted in user_version. Append new
 * steps; never edit one that has shipped, since databases already carry it.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE units (
    dwbm TEXT PRIMARY KEY,
    dwmc TEXT NOT NULL,
    fzjgmc TEXT NOT NULL DEFAULT '',
    yztp TEXT NOT NULL DEFAULT '',
    capture_authorised INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    xm TEXT NOT NULL DEFAULT '',
    yhlx TEXT NOT NULL,
    sfrz TEXT NOT NULL DEFAULT '0',
    headimage TEXT NOT NULL DEFAULT '',
    yhzh TEXT NOT NULL DEFAULT '',
    dwbm TEXT REFERENCES units(dwbm),
    dysbid TEXT NOT NULL DEFAULT '',
    jylx TEXT NOT NULL DEFAULT '',
    zqjyjh TEXT NOT NULL DEFAULT '',
    zqjymc TEXT NOT NULL DEFAULT '',
    uuid TEXT,
    bound_at INTEGER,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    issued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_by_account ON tokens(account_id);

  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_by_mobile ON login_failures(mobile, at);

  CREATE TABLE logs (
    id INTEGER PRIMARY KEY,
    received_at INTEGER NOT NULL,
    yhzh TEXT NOT NULL, sjhm TEXT NOT NULL, type TEXT NOT NULL,
    version TEXT NOT NULL, version_code TEXT NOT NULL, runtime_version TEXT NOT NULL,
    os_version TEXT NOT NULL, os TEXT NOT NULL, model TEXT NOT NULL, vendor TEXT NOT NULL,
    uuid TEXT NOT NULL, screen TEXT NOT NULL, networkinfo TEXT NOT NULL,
    code TEXT NOT NULL, message TEXT NOT NULL
  );

  CREATE TABLE unit_grants (
    dwbm TEXT NOT NULL REFERENCES units(dwbm),
    gnbm TEXT NOT NULL,
    PRIMARY KEY (dwbm, gnbm)
  );
  CREATE TABLE user_type_grants (
    yhlx TEXT NOT NULL,
    gnbm TEXT NOT NULL,
    PRIMARY KEY (yhlx, gnbm)
  );

  CREATE TABLE places (
    dwbm TEXT NOT NULL REFERENCES units(dwbm),
    code TEXT NOT NULL,
    name TEXT NOT NULL,
    ord INTEGER NOT NULL,
    PRIMARY KEY (dwbm, code)
  );

  CREATE TABLE news (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    published_on TEXT NOT NULL
  );

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    sent_on TEXT NOT NULL
  );

  CREATE TABLE violations (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    dwbm TEXT NOT NULL,
    wfdd TEXT NOT NULL,
    wfddmc TEXT NOT NULL,
    wfdm TEXT NOT NULL,
    wfsj TEXT NOT NULL,
    hpzl TEXT NOT NULL,
    fzjg TEXT NOT NULL,
    hphm TEXT NOT NULL,
    jylx TEXT NOT NULL,
    zqjyjh TEXT NOT NULL,
    wftp1 TEXT NOT NULL DEFAULT '',
    wftp2 TEXT NOT NULL DEFAULT '',
    wftp3 TEXT NOT NULL DEFAULT '',
    wftp4 TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX violations_by_account ON violations(account_id, wfsj);
  `,
  // Jobs of the training printer. A row stays as the record of what was printed (its SHA-256);
  // its bytes and drawn receipt are dropped once it is no longer among the recent ones.
  `
  CREATE TABLE printer_jobs (
    id INTEGER PRIMARY KEY,
    account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
    address TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    bytes BLOB,
    receipt TEXT
  );
  CREATE INDEX printer_jobs_by_address ON printer_jobs(address, id);
  `,
];

/**
 * Creates the file when it does not exist. The settings below, apart from the journal mode, belong
 * to the connection and not to the file, so a connection opened some other way would lack them.
 */
export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  // With a write-ahead log, readers go on while one connection writes. The mode is stored in the
  // file, and recent commits may still be in the -wal file beside it, so a copy of the main file
  // alone can miss them.
  db.pragma('journal_mode = WAL');
  // Syncs the log at every commit, so a committed record survives a power cut; NORMAL could lose
  // the latest commits in this journal mode.
  db.pragma('synchronous = FULL');
  // The REFERENCES clauses and the ON DELETE actions, such as an account's tokens going with it,
  // work only while this is on. SQLite ignores the setting inside a transaction, so it is made
  // before the migration starts, and a step cannot switch it off for itself.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for another connection's lock before failing as busy. Set ahead of
  // the migration so that its writes wait too.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * A new file has version 0 and gets every step; one at version 1 gets only the printer jobs table.
 * A version equal to or above the number of steps changes nothing.
 */
function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    // The step and its new version number commit together. If a statement fails, both roll back
    // and the error ends the loop, so the next opening starts again at the same step.
    // transaction() only returns a function; the final parentheses run it.
    db.transaction(() => {
      // exec accepts the many statements of one step in a single string, which a prepared
      // statement would not.
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
