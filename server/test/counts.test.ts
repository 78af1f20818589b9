import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, SQLITE_FILE, type Db } from '../src/storage/index.ts';
import { STEPS } from '../src/storage/migrations/index.ts';
import { stepDialect } from '../src/storage/migrations/step.ts';
import { dropTestDatabase, localStamp, OFFICER, PASSWORD, SMALL_JPEG, TEST_PG_URL, startServer, testDatabase, type TestServer } from './helpers.ts';
import { postTo, startProcess, stopProcess, type Running } from './serverProcess.ts';

const SOURCES = ['violations', 'ebike_violations'] as const;

/** The counts as they should be, made from the records themselves; key → n. */
async function fullCount(db: Db): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const source of SOURCES) {
    const { rows } = await sql<{ account_id: number; dwbm: string; wfsj: string; wfdd: string; wfddmc: string; wfdm: string }>`
      SELECT account_id, dwbm, wfsj, wfdd, wfddmc, wfdm FROM ${sql.table(source)}`.execute(db);
    for (const r of rows) {
      for (const [scope, owner] of [
        ['unit', r.dwbm],
        ['account', String(r.account_id)],
      ]) {
        const day = r.wfsj.slice(0, 10);
        for (const key of [`day|${day}||`, `place|${day}|${r.wfdd}|${r.wfddmc}`, `behaviour|${day}|${r.wfdm}|`]) {
          const k = `${source}|${scope}|${owner}|${key}`;
          out.set(k, (out.get(k) ?? 0) + 1);
        }
      }
    }
  }
  return out;
}

/** The stored counts but those that fell to 0, which keep their rows. */
async function storedCounts(db: Db): Promise<Map<string, number>> {
  const rows = await db.selectFrom('violation_counts').selectAll().execute();
  expect(rows.filter((r) => Number(r.n) < 0)).toEqual([]);
  return new Map(rows.filter((r) => Number(r.n) !== 0).map((r) => [`${r.source}|${r.scope}|${r.owner}|${r.grp}|${r.day}|${r.code}|${r.name}`, Number(r.n)]));
}

const sorted = (m: Map<string, number>) => [...m].sort(([a], [b]) => (a < b ? -1 : 1));

describe('the running counts of the records', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startServer();
    token = await t.staff(OFFICER);
  });
  afterAll(() => t.close());

  const stat = async (action: string, kssj: string, jssj: string) =>
    JSON.parse((await t.post(`/service.ashx?action=${action}`, { yhzh: OFFICER, kssj, jssj, token })).json.list) as { bm: string; number: number }[];

  it('start from the demo records and equal a full count after entries, moves between groups and deletions', async () => {
    const { db } = await t.storage();
    expect(sorted(await storedCounts(db))).toEqual(sorted(await fullCount(db)));

    const at = (ago: number) => localStamp(t.clock.now - ago);
    for (const [wfdd, wfdm, ago] of [
      ['4301020001', '1039', 60_000],
      ['4301020002', '1345', 120_000],
      ['4301020002', '1039', 2 * 86_400_000],
    ] as const) {
      const r = await t.post('/service.ashx?action=Jdcwflr', { wfdd, wfdm, wfsj: at(ago), hpzl: '02', fzjg: '湘', hphm: 'C34567', jylx: '0', zqjyjh: '043117', lrry: OFFICER, token });
      expect(r.json.result).toBe('0000');
    }
    const ebike = await t.post('/service.ashx?action=AddWflr', {
      xzqh: '', wfdd: '4301020001', xxdz: '五一大道88号', wfdm: '1039', wfsj: at(30_000), wftp1: SMALL_JPEG.toString('base64'), wftp2: '', wftp3: '', wftp4: '',
      fzjg: '430100', hpzl: '01', hphm: 'A123456', dsr: '张三', zjlx: 'A', zjhm: '11010519491231002X', lxdh: '13912345678', lrry: OFFICER, sfkc: '1', token,
    });
    expect(ebike.json.result).toBe('0000');

    const officer = await db.selectFrom('accounts').select(['id', 'dwbm']).where('mobile', '=', OFFICER).executeTakeFirstOrThrow();
    const other = await db.selectFrom('accounts').select('id').where('mobile', '<>', OFFICER).executeTakeFirstOrThrow();
    const ids = (await db.selectFrom('violations').select('id').where('account_id', '=', officer.id).orderBy('id').execute()).map((r) => r.id);
    // Each write moves records of the officer between days, places, behaviours, units and accounts, or deletes them.
    await db.updateTable('violations').set({ wfsj: '2025-12-31 23:59:59' }).where('id', '=', ids[0]).execute();
    await db.updateTable('violations').set({ wfdd: '', wfddmc: '人民路口' }).where('id', 'in', ids.slice(1, 4)).execute();
    await db.updateTable('violations').set({ wfddmc: '改名' }).where('id', '=', ids[4]).execute();
    await db.updateTable('violations').set({ wfdm: '1345' }).where('id', 'in', ids.slice(5, 8)).execute();
    await db.updateTable('violations').set({ dwbm: 'ELSEWHERE', account_id: other.id }).where('id', '=', ids[8]).execute();
    await db.updateTable('violations').set({ hphm: 'Z99999', wftp1: 'x.jpg' }).where('id', 'in', ids.slice(9, 12)).execute();
    await db.deleteFrom('violations').where('id', 'in', ids.slice(12, 20)).execute();
    await db.updateTable('ebike_violations').set({ wfdm: '1345', wfsj: '2025-06-01 08:00:00' }).where('account_id', '=', officer.id).execute();
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('violations').where('id', '=', ids[20]).execute();
      await trx.updateTable('violations').set({ wfdd: '4301020001', wfddmc: '五一大道' }).where('id', '=', ids[21]).execute();
    });
    // A write rolled back takes its counts with it.
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.deleteFrom('violations').where('id', '=', ids[22]).execute();
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');

    expect(sorted(await storedCounts(db))).toEqual(sorted(await fullCount(db)));

    // The statistics over the counts give what a count over the records gives: no bar of a group emptied,
    // and a place under the greatest name still in use.
    const from = `${at(0).slice(0, 4)}-01-01`;
    const to = at(0).slice(0, 10);
    const { rows } = await sql<{ k: string; name: string; n: number }>`
      SELECT wfdd AS k, max(wfddmc) AS name, count(*) AS n FROM violations
      WHERE dwbm = ${officer.dwbm} AND wfsj >= ${`${from} 00:00:00`} AND wfsj <= ${`${to} 23:59:59`} GROUP BY wfdd`.execute(db);
    const bars = await stat('JdcWfddTj', from, to);
    expect(bars.map((b) => `${b.bm}:${b.number}`).sort()).toEqual(rows.map((r) => `${r.name || r.k}:${Number(r.n)}`).sort());
    expect(bars.every((b) => b.number > 0)).toBe(true);
    expect(await stat('WfxwTj', '2025-06-01', '2025-06-01')).toEqual([{ bm: expect.any(String), number: 1 }]);
  });
});

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
])('on %s', (_name, onPg) => {
  const skip = onPg && !TEST_PG_URL;
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  const dataDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'quelvo-counts-'));
    dirs.push(d);
    return d;
  };

  it.skipIf(skip)('the schema step fills the counts from the records stored before it', async () => {
    const dir = dataDir();
    const databaseUrl = onPg ? await testDatabase(dir) : undefined;
    try {
      const dialect = databaseUrl ? new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl }) }) : new SqliteDialect({ database: new Database(join(dir, SQLITE_FILE)) });
      const before = new Kysely<unknown>({ dialect }) as unknown as Db;
      const steps = Object.fromEntries(Object.entries(STEPS).filter(([n]) => n < '0014').map(([n, step]) => [n, step(stepDialect(onPg ? 'postgres' : 'sqlite'))]));
      const { error } = await new Migrator({ db: before, provider: { getMigrations: async () => steps } }).migrateToLatest();
      if (error) throw error;
      await before.insertInto('units').values({ dwbm: 'U1', dwmc: '一大队' }).execute();
      await before
        .insertInto('accounts')
        .values([1, 2].map((id) => ({ id, mobile: `1390000000${id}`, password_hash: 'x', yhlx: '1', dwbm: 'U1', created_at: 0 })))
        .execute();
      const record = (i: number) => ({ account_id: 1 + (i % 2), dwbm: 'U1', wfdd: `P${i % 3}`, wfddmc: `地点${i % 4}`, wfdm: ['1039', '1345'][i % 2], wfsj: `2026-06-${String(1 + (i % 5)).padStart(2, '0')} 08:00:00`, created_at: 0 });
      await before
        .insertInto('violations')
        .values(Array.from({ length: 40 }, (_, i) => ({ ...record(i), hpzl: '02', fzjg: '湘', hphm: 'A12345', jylx: '0', zqjyjh: '' })))
        .execute();
      await before
        .insertInto('ebike_violations')
        .values(Array.from({ length: 15 }, (_, i) => ({ ...record(i), xxdz: '', sfkc: '0', hpzl: '01', fzjg: '430100', fzjgmc: '', hphm: '', dsr: '张三', zjlx: 'A', zjhm: '1', lxdh: '' })))
        .execute();
      await before.destroy();

      const storage = await openStorage({ dataDir: dir, databaseUrl });
      try {
        const expected = await fullCount(storage.db);
        expect(expected.size).toBeGreaterThan(20);
        expect(sorted(await storedCounts(storage.db))).toEqual(sorted(expected));
      } finally {
        await storage.close();
      }
    } finally {
      if (databaseUrl) await dropTestDatabase(databaseUrl);
    }
  }, 30_000);

  describe('two processes taking entries at once', () => {
    let dir: string;
    let databaseUrl: string | undefined;
    const procs: Running[] = [];
    beforeAll(async () => {
      if (skip) return;
      dir = dataDir();
      databaseUrl = onPg ? await testDatabase(dir) : undefined;
      const env = { QUELVO_DATA_DIR: dir, ...(databaseUrl ? { QUELVO_DATABASE_URL: databaseUrl } : {}) };
      procs.push(await startProcess(env), await startProcess(env));
    }, 60_000);
    afterAll(async () => {
      await Promise.all(procs.map(stopProcess));
      if (databaseUrl) await dropTestDatabase(databaseUrl);
    });

    it.skipIf(skip)('lose no count', async () => {
      const bound = await postTo(procs[0], '/my.ashx?action=BinDing', { sjhm: OFFICER, yhmm: PASSWORD, yzm: '', uuid: 'device-1' });
      const today = localStamp(Date.now()).slice(0, 10);
      const page = () => postTo(procs[1], '/service.ashx?action=GetJdcWfxx', { yhzh: OFFICER, pageindex: '1', pagesize: '1', kssj: today, jssj: today, tj: '', token: bound.token });
      const before = (await page()).zys as number;
      const N = 60;
      const results = await Promise.all(
        Array.from({ length: N }, (_, i) =>
          postTo(procs[i % 2], '/service.ashx?action=Jdcwflr', {
            wfdd: ['4301020001', '4301020002'][i % 2], wfdm: '1039', wfsj: localStamp(Date.now() - 60_000 - i * 1000), hpzl: '02', fzjg: '湘', hphm: 'C34567', jylx: '0', zqjyjh: '043117', lrry: OFFICER, token: bound.token,
          }),
        ),
      );
      // An entry refused as busy is not stored, and not counted either.
      const saved = results.filter((r) => r.result === '0000').length;
      expect(saved).toBeGreaterThan(N / 2);
      expect((await page()).zys).toBe(before + saved);
      const storage = await openStorage({ dataDir: dir, databaseUrl });
      try {
        expect(sorted(await storedCounts(storage.db))).toEqual(sorted(await fullCount(storage.db)));
      } finally {
        await storage.close();
      }
    }, 60_000);
  });
});
