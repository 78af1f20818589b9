import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { APP_XTBM, configValue, setConfig } from '../appConfig/config.ts';
import { licenceCode } from './licenceCode.ts';

/** Where the server mounts the reference services; the demo's configuration points the app at them. */
export const OUTSIDE_PREFIX = '/outside';
/** Relative to the server address, which the app knows and the server does not. */
export const DEMO_CONFIG = { CLCXURL: 'outside/clcx', DZXSZURL: 'outside/dzxsz' } as const;

const MARK = 'seeded-ebikes';

interface DemoBike {
  hpzl: string;
  fzjg: string;
  hphm: string;
  xm: string;
  zjhm: string;
  lxdh: string;
  lxdz: string;
  brand: string;
  model: string;
  csys: string;
  zcbm: string;
  fzrq: string;
  yxqz: string;
  sjlx: string;
  clzt: string;
  picture: string;
  ssxzqh: string;
  xzqhmc: string;
  /** The licence: good, revoked, or past its last day; none when absent. */
  licence?: 'good' | 'revoked' | 'expired';
}

const CS = { ssxzqh: '430100', xzqhmc: '长沙市' };
export const DEMO_BIKES: DemoBike[] = [
  { hpzl: '01', fzjg: '湘A', hphm: '1234567', xm: '张伟', zjhm: '430102199001011234', lxdh: '13800000011', lxdz: '长沙市芙蓉区五一大道100号', brand: '雅迪', model: 'DE3', csys: '蓝色', zcbm: 'YD2024A0001234', fzrq: '2024-03-15', yxqz: '2030-03-14', sjlx: '1', clzt: '1', picture: 'bike-blue', ...CS, licence: 'good' },
  { hpzl: '02', fzjg: '湘A', hphm: '7654321', xm: '张伟', zjhm: '430102199001011234', lxdh: '13800000011', lxdz: '长沙市芙蓉区五一大道100号', brand: '爱玛', model: 'A500', csys: '红色', zcbm: 'AM2023B0007654', fzrq: '2023-06-01', yxqz: '2029-05-31', sjlx: '1', clzt: '2', picture: 'bike-red', ...CS },
  { hpzl: '01', fzjg: '湘A', hphm: '2345678', xm: '李娜', zjhm: '430103198505052345', lxdh: '13800000012', lxdz: '长沙市天心区劳动西路8号', brand: '新日', model: 'XC1', csys: '白色', zcbm: 'XR2022C0002345', fzrq: '2022-01-10', yxqz: '2028-01-09', sjlx: '3', clzt: '1', picture: 'bike-white', ...CS, licence: 'revoked' },
  { hpzl: '01', fzjg: '湘A', hphm: '3456789', xm: '王芳', zjhm: '430104199212123456', lxdh: '13800000013', lxdz: '长沙市岳麓区麓山南路2号', brand: '台铃', model: 'TL8', csys: '黑色', zcbm: 'TL2021D0003456', fzrq: '2021-09-09', yxqz: '2025-09-08', sjlx: '2', clzt: '1', picture: '', ...CS, licence: 'expired' },
  { hpzl: '01', fzjg: '湘B', hphm: '1357913', xm: '陈刚', zjhm: '430202198807074321', lxdh: '13800000014', lxdz: '株洲市天元区珠江北路5号', brand: '绿源', model: 'LY6', csys: '黑色', zcbm: 'LY2024E0001357', fzrq: '2024-05-20', yxqz: '2030-05-19', sjlx: '1', clzt: '1', picture: 'bike-black', ssxzqh: '430200', xzqhmc: '株洲市', licence: 'good' },
];

/** The functions the demo grants beside the live ones: the vehicle query tile. */
const DEMO_GRANTS = ['clcx'];
const DEMO_UNITS = ['430102000000', '430103000000'];

/**
 * The e-bike register, its licences, the service addresses and the grants of the demo; written once per
 * database, also into one seeded by an earlier version. Keys set already (by the command) are kept.
 */
export async function seedEbikeDemo(app: AppContext): Promise<void> {
  const { db } = app;
  for (const [bm, value] of Object.entries(DEMO_CONFIG)) if ((await configValue(db, bm, APP_XTBM)) === '') await setConfig(db, bm, APP_XTBM, value);
  if (await db.selectFrom('meta').select('value').where('key', '=', MARK).executeTakeFirst()) return;
  await db.transaction().execute(async (trx) => {
    // Another process may be seeding at the same moment; the mark is read again under the write lock.
    if (app.dialect === 'postgres') await sql`LOCK TABLE meta IN EXCLUSIVE MODE`.execute(trx);
    if (await trx.selectFrom('meta').select('value').where('key', '=', MARK).executeTakeFirst()) return;
    for (const [i, b] of DEMO_BIKES.entries()) {
      const { licence, ...bike } = b;
      const { id } = await trx.insertInto('ebikes').values({ ...bike, cllx: '二轮电动自行车' }).returning('id').executeTakeFirstOrThrow();
      // Fixed ids, so that a printed demo code stays good for every fresh demo database with the same secret.
      if (licence) await trx.insertInto('ebike_licences').values({ id: demoLicenceId(i), ebike_id: Number(id), valid_until: licence === 'expired' ? '2025-09-08' : b.yxqz, revoked: licence === 'revoked' ? 1 : 0 }).execute();
    }
    const units = await trx.selectFrom('units').select('dwbm').where('dwbm', 'in', DEMO_UNITS).execute();
    for (const u of units) for (const gnbm of DEMO_GRANTS) await trx.insertInto('unit_grants').values({ dwbm: u.dwbm, gnbm }).onConflict((oc) => oc.doNothing()).execute();
    for (const gnbm of DEMO_GRANTS) await trx.insertInto('user_type_grants').values({ yhlx: '3', gnbm }).onConflict((oc) => oc.doNothing()).execute();
    await trx.insertInto('meta').values({ key: MARK, value: String(app.now()) }).execute();
  });
}

export function demoLicenceId(i: number): string {
  return `de${String(i + 1).padStart(14, '0')}`;
}

/** The demo's licences with their codes, for the training console. */
export async function demoLicences(app: AppContext, secret: Buffer) {
  const rows = await app.db
    .selectFrom('ebike_licences as l')
    .innerJoin('ebikes as e', 'e.id', 'l.ebike_id')
    .select(['l.id', 'l.valid_until', 'l.revoked', 'e.fzjg', 'e.hphm', 'e.xm', 'e.xzqhmc', 'e.sjlx'])
    .orderBy('e.id')
    .limit(100)
    .execute();
  return rows.map((r) => ({ code: licenceCode(secret, r.id), hphm: r.fzjg + r.hphm, xm: r.xm, xzqhmc: r.xzqhmc, validUntil: r.valid_until, revoked: r.revoked === 1 || r.sjlx === '3' }));
}
