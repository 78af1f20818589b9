/*
 * Checks that the migration steps build the schema that the storage types declare, and that
 * databases from earlier states survive the way there. The types are parsed from their source and
 * the tables are read from the database's own catalogue; both end up in the same `Columns` shape,
 * so one equality compares them. For upgrades, a test first builds a database with some of the
 * steps, adds rows where needed, closes it and then lets `openStorage` run what is missing. The
 * temporary directories are collected in `dirs` and deleted at the end.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import ts from 'typescript';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { BEHAVIOURS, ISSUING_AUTHORITIES } from '../src/codes.ts';
import { openStorage, SQLITE_FILE } from '../src/storage/index.ts';
import { STEPS } from '../src/storage/migrations/index.ts';
import { stepDialect } from '../src/storage/migrations/step.ts';
import { dropTestDatabase, TEST_PG_URL, testDatabase } from './helpers.ts';

/**
 * The types of TypeScript, SQLite and PostgreSQL are all reduced to these three so that they can
 * be compared. A difference such as integer against bigint is lost on purpose of that comparison.
 */
type Kind = 'text' | 'number' | 'bytes';
interface Column {
  kind: Kind;
  nullable: boolean;
  /** Insertable without a value: a default, an identity, or null. */
  optional: boolean;
}
/**
 * Table name first, then column name.
 */
type Columns = Record<string, Record<string, Column>>;

/** The tables and columns that the storage's types declare, read from their source. */
function declaredColumns(): Columns {
  const file = new URL('../src/storage/schema.ts', import.meta.url);
  const source = ts.createSourceFile('schema.ts', readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const interfaces = new Map<string, ts.InterfaceDeclaration>();
  // Only top-level interfaces are collected. A table described by a type alias would not be found,
  // and `members` would throw on it.
  source.forEachChild((n) => {
    if (ts.isInterfaceDeclaration(n)) interfaces.set(n.name.text, n);
  });
  const members = (name: string) => interfaces.get(name)!.members.filter(ts.isPropertySignature).map((m) => [(m.name as ts.Identifier).text, m.type!] as const);
  const text = (t: ts.Node) => t.getText(source);
  const column = (t: ts.TypeNode): Column => {
    // `Generated<number>` is unwrapped to number and marked optional. `string | null` splits into
    // two parts, which gives a nullable text column that is optional as well.
    const generated = ts.isTypeReferenceNode(t) && text(t.typeName) === 'Generated';
    const inner = generated ? (t as ts.TypeReferenceNode).typeArguments![0] : t;
    const parts = ts.isUnionTypeNode(inner) ? inner.types.map(text) : [text(inner)];
    const base = parts.find((p) => p !== 'null')!;
    const nullable = parts.includes('null');
    // Whatever is neither string nor number counts as bytes, so a column typed as a union of
    // literals would be reported with the wrong kind.
    return { kind: base === 'string' ? 'text' : base === 'number' ? 'number' : 'bytes', nullable, optional: generated || nullable };
  };
  // `Tables` maps each table name to the interface of its rows, and that interface's name is
  // looked up in turn.
  return Object.fromEntries(members('Tables').map(([table, t]) => [table, Object.fromEntries(members(text(t)).map(([name, c]) => [name, column(c)]))]));
}

function kindOf(sqlType: string): Kind {
  const t = sqlType.toLowerCase();
  if (t === 'text') return 'text';
  if (t === 'integer' || t === 'bigint') return 'number';
  if (t === 'blob' || t === 'bytea') return 'bytes';
  // Throws instead of guessing, so a step that brings in a new column type has to be given a kind
  // here first.
  throw new Error(`unexpected column type ${sqlType}`);
}

function sqliteColumns(file: string): Columns {
  const db = new Database(file, { readonly: true });
  try {
    // Leaves out SQLite's internal tables and Kysely's own records of the steps run, which the
    // storage types are not compared with.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'").all() as { name: string }[];
    return Object.fromEntries(
      tables.map(({ name }) => {
        const cols = db.pragma(`table_info(${name})`) as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[];
        // `pk` is the column's place in the primary key, counted from 1, and 0 outside it. Only a
        // single INTEGER key column is the row id; the parts of a composite key get no number from
        // SQLite and must be given.
        const rowid = cols.filter((c) => c.pk > 0).length === 1 ? cols.find((c) => c.pk > 0 && c.type.toLowerCase() === 'integer')?.name : undefined;
        return [
          name,
          Object.fromEntries(
            cols.map((c) => {
              // A primary key is taken as NOT NULL; an INTEGER one alone is the row id, numbered by SQLite.
              const nullable = !c.notnull && c.pk === 0;
              return [c.name, { kind: kindOf(c.type), nullable, optional: nullable || c.dflt_value !== null || c.name === rowid }];
            }),
          ),
        ];
      }),
    );
  } finally {
    db.close();
  }
}

async function postgresColumns(url: string): Promise<Columns> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null; is_identity: string }>(
      "SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity FROM information_schema.columns WHERE table_schema = 'public' AND table_name NOT LIKE 'kysely_%'",
    );
    const out: Columns = {};
    for (const r of rows) {
      const nullable = r.is_nullable === 'YES';
      // The first column of a table creates its entry. Identity is tested apart from the default,
      // because an identity column has no `column_default`.
      (out[r.table_name] ??= {})[r.column_name] = { kind: kindOf(r.data_type), nullable, optional: nullable || r.column_default !== null || r.is_identity === 'YES' };
    }
    return out;
  } finally {
    await c.end();
  }
}

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('the schema steps', () => {
  it('are one file a step, numbered from 0001 without a gap, and listed in that order', () => {
    const names = Object.keys(STEPS);
    // Rebuilds each name from its position, so the first must begin with 0001_. A gap, a duplicate
    // or a swapped pair shifts a number and breaks the equality.
    expect(names).toEqual(names.map((n, i) => `${String(i + 1).padStart(4, '0')}_${n.slice(5)}`));
    // The pattern leaves out the helpers in that directory, such as index.ts and step.ts.
    const files = readdirSync(new URL('../src/storage/migrations/', import.meta.url)).filter((f) => /^\d{4}_/.test(f));
    expect(files).toEqual(names.map((n) => `${n}.ts`));
  });

  // Opens an empty database through `openStorage`, which runs the steps, and closes it before
  // reading the columns over a connection of its own. A PostgreSQL database is dropped even if
  // that fails.
  async function migrateEmpty(postgres: boolean): Promise<Columns> {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-migrate-'));
    dirs.push(dataDir);
    const databaseUrl = postgres ? await testDatabase(dataDir) : undefined;
    try {
      const storage = await openStorage({ dataDir, databaseUrl });
      await storage.close();
      return databaseUrl ? await postgresColumns(databaseUrl) : sqliteColumns(join(dataDir, SQLITE_FILE));
    } finally {
      if (databaseUrl) await dropTestDatabase(databaseUrl);
    }
  }

  it('make on an empty SQLite database exactly the columns the storage types declare', async () => {
    expect(await migrateEmpty(false)).toEqual(declaredColumns());
  });

  // Skipped when no PostgreSQL test server is configured.
  it.runIf(TEST_PG_URL)('make on an empty PostgreSQL database exactly the columns the storage types declare', async () => {
    expect(await migrateEmpty(true)).toEqual(declaredColumns());
  });

  /** A SQLite database that has run every step but the one named, in order. */
  async function ranAllBut(skipped: string): Promise<string> {
    return ranSteps((n) => n !== skipped);
  }

  /** A database as it was before `step` shipped. */
  async function ranBefore(step: string): Promise<string> {
    // Comparing the names as text works because their numbers are padded to four digits.
    return ranSteps((n) => n < step);
  }

  // Runs the chosen steps through Kysely's migrator directly, not through `openStorage`, which
  // would run the missing ones too. The returned directory holds a closed database.
  async function ranSteps(which: (name: string) => boolean): Promise<string> {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-migrate-'));
    dirs.push(dataDir);
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new Database(join(dataDir, SQLITE_FILE)) }) });
    const steps = Object.fromEntries(Object.entries(STEPS).filter(([n]) => which(n)).map(([n, step]) => [n, step(stepDialect('sqlite'))]));
    // The migrator returns its error instead of throwing it, so it has to be passed on by hand,
    // after the connection is closed.
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => steps } }).migrateToLatest();
    await db.destroy();
    if (error) throw error;
    return dataDir;
  }

  it('run step 0005 last on a database that ran the later ones before it was merged, and start there again', async () => {
    const dataDir = await ranAllBut('0005_bound_tokens_and_digests');
    // The first opening runs the skipped step after the later ones; the second shows that a
    // database with this order on record still opens.
    for (let start = 0; start < 2; start++) await (await openStorage({ dataDir })).close();
    expect(sqliteColumns(join(dataDir, SQLITE_FILE))).toEqual(declaredColumns());
  });

  it('keep the video reports, their ids and their indexes when reports are let outlive their reporters', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-migrate-'));
    dirs.push(dataDir);
    const file = join(dataDir, SQLITE_FILE);
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new Database(file) }) });
    // '0015' sorts before any longer name that starts with it, so step 0015 itself is left out
    // along with the later ones.
    const before = Object.fromEntries(Object.entries(STEPS).filter(([n]) => n < '0015').map(([n, step]) => [n, step(stepDialect('sqlite'))]));
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
    await db.destroy();
    if (error) throw error;
    const raw = new Database(file);
    // The account goes in first because the report refers to it. The ids 7 and 41 are not what a
    // fresh table would hand out, so renumbered rows would be noticed.
    raw.prepare("INSERT INTO accounts (id, mobile, password_hash, yhlx, created_at) VALUES (7, '13700000001', 'x', '3', 1)").run();
    raw
      .prepare("INSERT INTO video_reports (id, account_id, file_key, container, size, sha256, duration_ms, file_name, lon, lat, recorded_at, uploaded_at, zt, review_reason) VALUES (41, 7, 'videos/202601/a.mp4', 'mp4', 10, ?, 8000, 'v.mp4', '112.9', '28.2', 5, 6, '1', '证据清楚')")
      .run('a'.repeat(64));
    raw.close();

    await (await openStorage({ dataDir })).close();
    const after = new Database(file, { readonly: true });
    try {
      expect(after.prepare('SELECT id, account_id, file_key, zt, review_reason FROM video_reports').all()).toEqual([{ id: 41, account_id: 7, file_key: 'videos/202601/a.mp4', zt: '1', review_reason: '证据清楚' }]);
      // Indexes that SQLite makes by itself for keys and unique columns have no SQL text and are
      // left out.
      const indexes = (after.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'video_reports' AND sql IS NOT NULL ORDER BY name").all() as { name: string }[]).map((r) => r.name);
      expect(indexes).toEqual(['video_reports_by_file', 'video_reports_by_state', 'video_reports_by_violation']);
      // Returns a row for each broken reference, so an empty list means that every report still
      // finds its account.
      expect(after.pragma('foreign_key_check')).toEqual([]);
    } finally {
      after.close();
    }
  });

  it('give each unit that exists the behaviours all units shared, and the authorities the pickers showed', async () => {
    const dataDir = await ranBefore('0016_unit_code_lists');
    const file = new Database(join(dataDir, SQLITE_FILE));
    // Two units, so that each is seen to get its own full copy of the list.
    file.prepare("INSERT INTO units (dwbm, dwmc) VALUES ('430101000000', '甲'), ('430102000000', '乙')").run();
    file.close();
    const storage = await openStorage({ dataDir });
    try {
      for (const dwbm of ['430101000000', '430102000000']) {
        const rows = await storage.db.selectFrom('behaviours').select(['code', 'name', 'wfms', 'wfgd']).where('dwbm', '=', dwbm).orderBy('ord').execute();
        expect(rows).toEqual(BEHAVIOURS);
      }
      // Renamed to match the keys of `ISSUING_AUTHORITIES`, whose order is compared too.
      const authorities = await storage.db.selectFrom('authorities').select(['code as value', 'name as text']).orderBy('ord').execute();
      expect(authorities).toEqual(ISSUING_AUTHORITIES);
    } finally {
      await storage.close();
    }
  });

  it('let a record be saved by INSERT … SELECT without reading every video report', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-migrate-'));
    dirs.push(dataDir);
    await (await openStorage({ dataDir })).close();
    const raw = new Database(join(dataDir, SQLITE_FILE), { readonly: true });
    try {
      // SQLite plans the look-ups for foreign keys only while they are enforced, so without this
      // the table would be missing from the plan. Explaining a statement does not run it, which is
      // why a read-only connection will do.
      raw.pragma('foreign_keys = ON');
      const plan = (raw.prepare('EXPLAIN QUERY PLAN INSERT INTO violations (account_id) SELECT id FROM accounts').all() as { detail: string }[]).map((r) => r.detail);
      // Makes sure that the plan touches the video reports at all; otherwise the next check would
      // pass without proving anything.
      expect(plan.some((d) => d.includes('video_reports'))).toBe(true);
      // SCAN means going through the whole table, where SEARCH finds rows by an index or key.
      expect(plan.filter((d) => /^SCAN video_reports/.test(d))).toEqual([]);
    } finally {
      raw.close();
    }
  });

  it('refuse any other step numbered below one already run', async () => {
    const dataDir = await ranAllBut('0007_sms_and_profile');
    // Unlike step 0005 above, a late 0007 is not let through. The error names 0008, the first step
    // that had already run ahead of it.
    await expect(openStorage({ dataDir })).rejects.toThrow(/0008_video_reports/);
  });
});
