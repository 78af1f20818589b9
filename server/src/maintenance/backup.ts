// Backups that restore: the database as of one moment, the file store's objects (or, for a bucket, their
// list and checksums), and a manifest of SHA-256 sums written last, so that a backup without one is partial.
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import pg from 'pg';
import type { FileStore } from '../ports/files/store.ts';
import { SQLITE_FILE } from '../storage/index.ts';

export const MANIFEST = 'manifest.json';
const FORMAT = 'quelvo-backup';
const SQLITE_COPY = 'database.sqlite';
const PG_DUMP = 'database.pgdump';
const FILES = 'files';
/** pg_dump and pg_restore get this long before they are stopped; a hung database must not hang the command. */
const PG_TIMEOUT_MS = 6 * 60 * 60 * 1000;

export interface Entry {
  /** Path inside the backup folder, "/"-separated. */
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: typeof FORMAT;
  version: 1;
  createdAt: string;
  database: { kind: 'sqlite' | 'postgres' } & Entry;
  store: { kind: 'local'; files: Entry[] } | { kind: 's3'; bucket: string; prefix: string; objects: { key: string; size: number; sha256: string }[] };
}

export interface BackupSource {
  dataDir: string;
  databaseUrl?: string;
  files: FileStore;
  /** The bucket's name and prefix, when the store is one: its objects are listed, not copied. */
  bucket?: { name: string; prefix: string };
  /** The folder of pg_dump and pg_restore; on the PATH when absent. */
  pgBin?: string;
}

export class BackupRefused extends Error {}

async function sha256Of(file: string): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { sha256: hash.digest('hex'), size };
}

/** Streams a body to `to` (or nowhere), hashing what passes. */
async function hashed(body: Readable, to?: string): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _enc, next) {
      hash.update(chunk);
      size += chunk.length;
      next(null, chunk);
    },
  });
  if (to) {
    await mkdir(dirname(to), { recursive: true });
    await pipeline(body, tap, createWriteStream(to, { flags: 'wx' }));
  } else {
    await pipeline(body, tap, async (source: AsyncIterable<Buffer>) => {
      for await (const _ of source) void _;
    });
  }
  return { sha256: hash.digest('hex'), size };
}

function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: PG_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 }, (err, _out, stderr) => {
      if (err) reject(new BackupRefused(`${program.split('/').at(-1)} failed: ${(stderr || err.message).trim()}`));
      else resolve();
    });
  });
}

const pgProgram = (bin: string | undefined, name: string) => (bin ? join(bin, name) : name);

async function emptyFolder(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
}

/**
 * Backs up into `folder` (new or empty) while the server runs and writes. The database first, as of one
 * moment: SQLite through its online backup API in a single step (so writers do not restart it), PostgreSQL
 * with pg_dump's snapshot. Then the stored files, which a record's photos reach before the record does, so
 * every record in the copy finds its files. A file removed after the database was copied (a replaced head
 * image) is missing from the backup, as it is from the store.
 */
export async function backup(source: BackupSource, folder: string, now = new Date()): Promise<Manifest> {
  if (!(await emptyFolder(folder))) throw new BackupRefused(`${folder} is not empty: back up into a new folder`);
  if (!source.databaseUrl && !existsSync(join(source.dataDir, SQLITE_FILE))) throw new BackupRefused(`no database at ${join(source.dataDir, SQLITE_FILE)}`);
  await mkdir(folder, { recursive: true });

  let database: Manifest['database'];
  if (source.databaseUrl) {
    const file = join(folder, PG_DUMP);
    await run(pgProgram(source.pgBin, 'pg_dump'), ['--format=custom', '--no-owner', '--no-privileges', `--file=${file}`, `--dbname=${source.databaseUrl}`]);
    database = { kind: 'postgres', path: PG_DUMP, ...(await sha256Of(file)) };
  } else {
    const from = join(source.dataDir, SQLITE_FILE);
    const db = new Database(from, { readonly: true, fileMustExist: true });
    try {
      // Every page in one step: the step reads one snapshot, where smaller steps start over after every write.
      await db.backup(join(folder, SQLITE_COPY), { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    database = { kind: 'sqlite', path: SQLITE_COPY, ...(await sha256Of(join(folder, SQLITE_COPY))) };
  }

  let store: Manifest['store'];
  const listed = await source.files.list('');
  if (source.bucket) {
    const objects: { key: string; size: number; sha256: string }[] = [];
    for (const { key } of listed) {
      const got = await source.files.get(key);
      if (got) objects.push({ key, ...(await hashed(got.body)) });
    }
    store = { kind: 's3', bucket: source.bucket.name, prefix: source.bucket.prefix, objects };
  } else {
    const files: Entry[] = [];
    for (const { key } of listed) {
      const got = await source.files.get(key);
      // Removed since it was listed.
      if (!got) continue;
      const path = `${FILES}/${key}`;
      files.push({ path, ...(await hashed(got.body, join(folder, ...path.split('/')))) });
    }
    store = { kind: 'local', files };
  }

  const manifest: Manifest = { format: FORMAT, version: 1, createdAt: now.toISOString(), database, store };
  const temp = join(folder, `.${MANIFEST}.${randomBytes(6).toString('hex')}`);
  await writeFile(temp, JSON.stringify(manifest, null, 1));
  await rename(temp, join(folder, MANIFEST));
  return manifest;
}

const HEX64 = /^[0-9a-f]{64}$/;
const SAFE_PATH = /^(?!.*(^|\/)\.\.?(\/|$))[A-Za-z0-9._/-]+$/;

function checkedEntry(e: unknown): Entry {
  const x = e as Partial<Entry>;
  if (typeof x?.path !== 'string' || !SAFE_PATH.test(x.path) || x.path.startsWith('/') || typeof x.size !== 'number' || typeof x.sha256 !== 'string' || !HEX64.test(x.sha256)) {
    throw new BackupRefused('the manifest is damaged (an entry without path, size or SHA-256)');
  }
  return x as Entry;
}

/** The manifest of a backup folder, read and checked in its form; refused when missing or damaged. */
export async function readManifest(folder: string): Promise<Manifest> {
  let text: string;
  try {
    text = await readFile(join(folder, MANIFEST), 'utf8');
  } catch {
    throw new BackupRefused(`${folder} has no ${MANIFEST}: not a backup, or one that did not finish`);
  }
  let m: Manifest;
  try {
    m = JSON.parse(text) as Manifest;
  } catch {
    throw new BackupRefused(`${MANIFEST} is damaged (not JSON)`);
  }
  if (m?.format !== FORMAT || m.version !== 1 || !m.database || !m.store) throw new BackupRefused(`${MANIFEST} is not a manifest of this server's backups`);
  if (m.database.kind !== 'sqlite' && m.database.kind !== 'postgres') throw new BackupRefused(`${MANIFEST} names an unknown database kind`);
  checkedEntry(m.database);
  if (m.store.kind === 'local') {
    if (!Array.isArray(m.store.files)) throw new BackupRefused(`${MANIFEST} is damaged (no file list)`);
    for (const f of m.store.files) if (!checkedEntry(f).path.startsWith(`${FILES}/`)) throw new BackupRefused(`${MANIFEST} is damaged (a file outside ${FILES}/)`);
  } else if (m.store.kind === 's3') {
    if (!Array.isArray(m.store.objects)) throw new BackupRefused(`${MANIFEST} is damaged (no object list)`);
    for (const o of m.store.objects) checkedEntry({ ...o, path: `${FILES}/${o?.key}` });
  } else throw new BackupRefused(`${MANIFEST} names an unknown file store`);
  return m;
}

/** Every entry of the backup there, of its size and SHA-256; the first that is not, as a refusal. */
export async function verifyBackup(folder: string): Promise<Manifest> {
  const m = await readManifest(folder);
  const entries = [m.database, ...(m.store.kind === 'local' ? m.store.files : [])];
  for (const e of entries) {
    const file = join(folder, ...e.path.split('/'));
    let got: { sha256: string; size: number };
    try {
      got = await sha256Of(file);
    } catch {
      throw new BackupRefused(`the backup is partial: ${e.path} is missing`);
    }
    if (got.size !== e.size || got.sha256 !== e.sha256) throw new BackupRefused(`the backup is damaged: ${e.path} does not match its SHA-256 in the manifest`);
  }
  return m;
}

export interface RestoreTarget {
  dataDir: string;
  databaseUrl?: string;
  files: FileStore;
  bucket?: { name: string; prefix: string };
  pgBin?: string;
}

async function pgHasTables(url: string): Promise<boolean> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  await c.connect();
  try {
    const r = await c.query("SELECT 1 FROM pg_tables WHERE schemaname = 'public' LIMIT 1");
    return (r.rowCount ?? 0) > 0;
  } finally {
    await c.end();
  }
}

/**
 * Restores a checked backup into an empty data folder (and, for PostgreSQL, an empty database): nothing
 * is written until every sum matches and the target is known to be empty.
 */
export async function restore(folder: string, target: RestoreTarget): Promise<Manifest> {
  const m = await verifyBackup(folder);
  if (m.database.kind === 'postgres' && !target.databaseUrl) throw new BackupRefused('the backup holds a PostgreSQL database: set QUELVO_DATABASE_URL to an empty database');
  if (m.database.kind === 'sqlite' && target.databaseUrl) throw new BackupRefused('the backup holds a SQLite database: unset QUELVO_DATABASE_URL to restore it into the data folder');
  if (m.store.kind === 'local' && target.bucket) throw new BackupRefused('the backup holds the files of a local folder: unset QUELVO_S3_BUCKET');
  if (m.store.kind === 's3' && !target.bucket) throw new BackupRefused(`the backup lists the objects of the bucket ${m.store.bucket}: set QUELVO_S3_BUCKET`);
  if (!(await emptyFolder(target.dataDir))) throw new BackupRefused(`${target.dataDir} is not empty: restore into an empty data folder`);
  if (target.databaseUrl && (await pgHasTables(target.databaseUrl))) throw new BackupRefused('the database of QUELVO_DATABASE_URL is not empty: restore into an empty database');

  if (m.store.kind === 's3') {
    // The objects stay in the bucket; the backup only vouches for them.
    for (const o of m.store.objects) {
      const info = await target.files.stat(o.key);
      if (!info || info.size !== o.size) throw new BackupRefused(`the bucket lacks ${o.key} as backed up (${info ? 'another size' : 'missing'})`);
    }
  }

  await mkdir(target.dataDir, { recursive: true });
  if (m.store.kind === 'local') {
    for (const f of m.store.files) {
      const key = f.path.slice(FILES.length + 1);
      await target.files.put(key, createReadStream(join(folder, ...f.path.split('/'))), 'application/octet-stream');
    }
  }
  const dump = join(folder, ...m.database.path.split('/'));
  if (m.database.kind === 'postgres') {
    await run(pgProgram(target.pgBin, 'pg_restore'), ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${target.databaseUrl!}`, dump]);
  } else {
    const temp = join(target.dataDir, `.${SQLITE_FILE}.${randomBytes(6).toString('hex')}`);
    await copyFile(dump, temp);
    const got = await sha256Of(temp);
    if (got.sha256 !== m.database.sha256) {
      await rm(temp, { force: true });
      throw new BackupRefused('the database changed while it was restored');
    }
    await rename(temp, join(target.dataDir, SQLITE_FILE));
  }
  return m;
}
