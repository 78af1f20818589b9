/*
 * Fills a new database with demo units, places, accounts, news and messages, and renames seal
 * files whose name follows from the unit's code. seedDemo does the slow work first, hashing
 * passwords and storing seals, and then writes the rows and the seeded mark in one transaction, so
 * that they appear together or not at all. The mark is checked before the slow work and again
 * inside the transaction, and a process that loses the race removes the seals it stored.
 * seedQueryDemo runs last in either case and is told whether this call wrote the rows.
 * moveGuessableSeals works apart from this and relies on a conditional update instead of a lock.
 */
import { sql } from 'kysely';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hashPassword } from '../auth/index.ts';
import { copyStandardBehaviours } from '../codeLists.ts';
import type { AppContext } from '../context.ts';
import { VIRTUAL_PRINTER_ADDRESS } from './demo.ts';
import { seedQueryDemo } from './demoRecords.ts';
import { drawSeal } from './seal.ts';

/**
 * The role selects the entry in PROFILES and in PERSONAL_MESSAGES. The password is plain text here
 * and is hashed before it reaches the database.
 */
export interface DemoAccount {
  role: 'officer' | 'reporter-verified' | 'reporter-unverified' | 'officer-unbound';
  mobile: string;
  password: string;
  name: string;
  can: string;
}

/**
 * The path is resolved from this module, so the working directory does not matter. The cast checks
 * nothing at run time: a missing file or broken JSON throws, but a wrong field passes through.
 */
export function demoAccounts(): DemoAccount[] {
  return JSON.parse(readFileSync(new URL('../../seed/demo-accounts.json', import.meta.url), 'utf8')) as DemoAccount[];
}

const AUTHORITY = '长沙市公安局交通警察支队';
const LIVE_FUNCTIONS = ['jdcwflr', 'jdcwfxx', 'jdcwdlr', 'jdcwftj', 'jdcclhc', 'wflr', 'wfxx', 'wdlr', 'wftj'];

/**
 * The unit codes are repeated in PROFILES, so a change here must be made there as well. The order
 * of places matters, because each place's code and ord come from its position.
 */
const UNITS = [
  {
    dwbm: '430102000000',
    dwmc: '长沙市公安局交通警察支队芙蓉区大队',
    capture: 1,
    grants: LIVE_FUNCTIONS,
    places: [
      '五一大道与芙蓉路交叉口',
      '芙蓉中路与解放西路交叉口',
      '五一大道与黄兴中路交叉口',
      '人民中路与韶山北路交叉口',
      '车站北路长沙火车站东广场',
      '解放西路与蔡锷中路交叉口',
      '八一路与芙蓉中路交叉口',
      '远大路与东二环交叉口',
    ],
  },
  {
    dwbm: '430103000000',
    dwmc: '长沙市公安局交通警察支队天心区大队',
    capture: 0,
    grants: LIVE_FUNCTIONS.filter((f) => f !== 'jdcclhc'),
    places: ['劳动西路与书院路交叉口', '芙蓉南路与南二环交叉口', '湘府西路与友谊路交叉口'],
  },
];

/**
 * Granted to user type 3 as a whole and not through a unit, since the reporter profiles have no
 * unit.
 */
const REPORTER_FUNCTIONS = ['jdcwflr', 'jdcwfxx', 'jdcwdlr', 'jdcwftj', 'wflr', 'wfxx'];

/**
 * Keyed by every role, so the compiler demands a profile when a role is added. Only officer starts
 * with a printer address; officer-unbound has an empty one.
 */
const PROFILES: Record<DemoAccount['role'], Record<string, string | null>> = {
  officer: { yhlx: '1', sfrz: '1', yhzh: '430102001', dwbm: '430102000000', dysbid: VIRTUAL_PRINTER_ADDRESS, jylx: '0', zqjyjh: '043117', zqjymc: '李强' },
  'officer-unbound': { yhlx: '1', sfrz: '1', yhzh: '430103002', dwbm: '430103000000', dysbid: '', jylx: '1', zqjyjh: '043125', zqjymc: '刘洋' },
  'reporter-verified': { yhlx: '3', sfrz: '1', yhzh: '', dwbm: null, dysbid: '', jylx: '', zqjyjh: '', zqjymc: '' },
  'reporter-unverified': { yhlx: '3', sfrz: '0', yhzh: '', dwbm: null, dysbid: '', jylx: '', zqjyjh: '', zqjymc: '' },
};

/**
 * The position sets the date: the first item is published today and the sixth five days ago.
 */
const NEWS = [
  '五一假期全市主要商圈周边道路通行提示发布',
  '全市开展电动自行车驾乘人员佩戴安全头盔专项整治',
  '雨雾天气行车请开启雾灯、降低车速、保持车距',
  '芙蓉中路部分路段夜间施工，请提前绕行湘江中路',
  '文明礼让斑马线，机动车行经人行横道须减速让行',
  '市区新增一批违法停车抓拍点位，请规范停放车辆',
];

const GENERAL_MESSAGES = [
  {
    title: '关于规范现场执法取证的通知',
    content:
      '为进一步规范道路交通安全违法行为的现场执法工作，自本月起，违法录入时须至少上传一张能够清晰反映违法事实的现场照片，照片应包含车辆号牌、违法地点的参照物以及违法行为的状态。录入前请检查手机时间是否准确；打印违停单前请确认蓝牙已开启、打印机已开机并在手机附近。号牌识别失败时，可手动输入号牌号码后继续录入。',
  },
  { title: '系统维护', content: '本周六22:00至24:00系统维护。' },
  { title: '出行提示', content: '节假日期间五一广场周边实行临时交通管制，请合理安排出行路线，服从现场交通警察指挥。' },
];

/**
 * A role may be left out, as officer-unbound is, and its accounts then get no personal message.
 */
const PERSONAL_MESSAGES: Partial<Record<DemoAccount['role'], { title: string; content: string }>> = {
  officer: { title: '账号通知', content: '您的账号已开通违法录入功能，首次使用请完成设备绑定。' },
  'reporter-verified': { title: '举报受理', content: '您提交的举报视频已受理，感谢您对道路交通安全工作的支持。' },
  'reporter-unverified': { title: '实名认证', content: '完成实名认证后即可录制并上传举报视频。' },
};

/**
 * Steps back in blocks of 24 hours and formats the result in the server's local time zone.
 * getMonth counts from zero, so March (2) is written as 03.
 */
function day(now: number, daysAgo: number): string {
  const d = new Date(now - daysAgo * 86400000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Files under /files/ are found by name alone, so a seal's name must not be guessable from its unit. */
function sealPath(): string {
  // Sixteen random bytes give 32 hex digits.
  return `seals/${randomBytes(16).toString('hex')}.png`;
}

/**
 * Seals stored by earlier versions under their unit's code move to a random
 * name; the old name stops answering. Safe with two processes starting at
 * once: only the one whose update finds the old name keeps its copy.
 */
export async function moveGuessableSeals(app: AppContext): Promise<number> {
  const units = await app.db.selectFrom('units').select(['dwbm', 'yztp']).execute();
  let moved = 0;
  for (const { dwbm, yztp } of units) {
    // Only the old naming scheme matches, so seals already moved are skipped and running this at
    // each start is harmless.
    if (yztp !== `seals/${dwbm}.png`) continue;
    const file = await app.files.get(yztp);
    if (!file) continue;
    const next = sealPath();
    // The copy is stored before the row changes, so the row does not point at a file that is not
    // there yet.
    await app.files.put(next, file.body, 'image/png');
    // The condition on the old path decides between two processes: the first update changes yztp,
    // and the second then matches no row.
    const r = await app.db.updateTable('units').set({ yztp: next }).where('dwbm', '=', dwbm).where('yztp', '=', yztp).executeTakeFirst();
    // Kysely reports the count as a bigint, which is never strictly equal to the number 1, hence
    // the conversion.
    if (Number(r.numUpdatedRows) === 1) {
      await app.files.remove(yztp);
      moved++;
    } else {
      // Another process changed the row first, so no row refers to this copy.
      await app.files.remove(next);
    }
  }
  return moved;
}

/** Demo data, written once per database; a second start finds the mark and leaves everything as it is. */
export async function seedDemo(app: AppContext): Promise<void> {
  const { db } = app;
  // Cheap exit for ordinary restarts, before any password is hashed or seal drawn.
  if (await db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst()) return seedQueryDemo(app, false);

  const accounts = demoAccounts();
  // Promise.all keeps the order, so hashes[i] belongs to accounts[i] when the rows are inserted
  // below.
  const hashes = await Promise.all(accounts.map((a) => hashPassword(a.password)));
  const seal = await drawSeal(320);
  // One drawing is stored under a separate random name for each unit. The map supplies the paths
  // for the unit rows and, if the race is lost, the list of files to remove.
  const seals = new Map(UNITS.map((u) => [u.dwbm, sealPath()]));
  for (const path of seals.values()) await app.files.put(path, seal, 'image/png');

  // Read once, so that all dates and the mark rest on the same moment.
  const now = app.now();
  const seeded = await db.transaction().execute(async (trx) => {
    // Another process may have seeded meanwhile; the mark is read again under the write lock.
    if (app.dialect === 'postgres') await sql`LOCK TABLE meta IN EXCLUSIVE MODE`.execute(trx);
    // On Postgres a second process waits at the lock until the first commits, and then finds the
    // mark here. Returning false ends the transaction with nothing written.
    if (await trx.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst()) return false;
    for (const unit of UNITS) {
      await trx.insertInto('units').values({ dwbm: unit.dwbm, dwmc: unit.dwmc, fzjgmc: AUTHORITY, yztp: seals.get(unit.dwbm)!, capture_authorised: unit.capture }).execute();
      await trx
        .insertInto('unit_grants')
        .values(unit.grants.map((gnbm) => ({ dwbm: unit.dwbm, gnbm })))
        .execute();
      // The code joins the first six digits of the unit with a four-digit number counted from 1:
      // the first place of 430102000000 gets 4301020001. ord counts from 0.
      await trx
        .insertInto('places')
        .values(unit.places.map((name, i) => ({ dwbm: unit.dwbm, code: unit.dwbm.slice(0, 6) + String(i + 1).padStart(4, '0'), name, ord: i })))
        .execute();
      // Takes the transaction and not db, so the copied rows are undone with the rest if a later
      // step fails.
      await copyStandardBehaviours(trx, unit.dwbm);
    }
    await trx
      .insertInto('user_type_grants')
      .values(REPORTER_FUNCTIONS.map((gnbm) => ({ yhlx: '3', gnbm })))
      .execute();

    for (const [i, a] of accounts.entries()) {
      const p = PROFILES[a.role];
      // The generated id is needed at once, as the personal message below refers to it.
      const { id } = await trx
        .insertInto('accounts')
        .values({ mobile: a.mobile, password_hash: hashes[i], xm: a.name, yhlx: p.yhlx ?? '', sfrz: p.sfrz ?? '0', yhzh: p.yhzh ?? '', dwbm: p.dwbm, dysbid: p.dysbid ?? '', jylx: p.jylx ?? '', zqjyjh: p.zqjyjh ?? '', zqjymc: p.zqjymc ?? '', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const personal = PERSONAL_MESSAGES[a.role];
      if (personal) await trx.insertInto('messages').values({ account_id: id, title: personal.title, content: personal.content, sent_on: day(now, 0) }).execute();
    }

    await trx
      .insertInto('news')
      .values(NEWS.map((title, i) => ({ title, published_on: day(now, i) })))
      .execute();
    // A null account_id marks a message for no particular account. Dates start at yesterday, one
    // day earlier for each further message.
    await trx
      .insertInto('messages')
      .values(GENERAL_MESSAGES.map((m, i) => ({ account_id: null, title: m.title, content: m.content, sent_on: day(now, i + 1) })))
      .execute();
    // Commits together with the rows: if any step fails, the mark is rolled back too and the next
    // start seeds again.
    await trx.insertInto('meta').values({ key: 'seeded', value: String(now) }).execute();
    return true;
  });
  if (!seeded) {
    // The other process stored its own seals and its rows name those, so the files from this run
    // are not referred to.
    for (const path of seals.values()) await app.files.remove(path);
    return seedQueryDemo(app, false);
  }
  await seedQueryDemo(app, true);
}
