/*
 * Fills a new database with demo units, places, function grants, accounts, news and messages. The
 * slow work comes first: reading the accounts, hashing their passwords and writing the seal
 * images. One transaction then inserts the rows together with the 'seeded' mark, so the mark
 * stands only beside complete data. Roles tie the parts together, choosing each account's profile
 * and personal message.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { hashPassword } from './auth.ts';
import type { AppContext } from './context.ts';
import { VIRTUAL_PRINTER_ADDRESS } from './demo.ts';
import { drawSeal } from './png.ts';

/**
 * The role is the key into PROFILES and PERSONAL_MESSAGES. The password is plain text here; the
 * accounts table receives only its hash.
 */
export interface DemoAccount {
  role: 'officer' | 'reporter-verified' | 'reporter-unverified' | 'officer-unbound';
  mobile: string;
  password: string;
  name: string;
  can: string;
}

/**
 * The path is resolved from this module, not the working directory. The cast checks nothing, so
 * the JSON has to match DemoAccount by itself.
 */
export function demoAccounts(): DemoAccount[] {
  return JSON.parse(readFileSync(new URL('../seed/demo-accounts.json', import.meta.url), 'utf8')) as DemoAccount[];
}

const AUTHORITY = '长沙市公安局交通警察支队';
const LIVE_FUNCTIONS = ['jdcwflr', 'jdcwfxx', 'jdcwdlr', 'jdcwftj', 'jdcclhc', 'wflr', 'wfxx'];

/**
 * The first unit has capture 1 and all of LIVE_FUNCTIONS; the second has capture 0 and lacks
 * jdcclhc. The officer profiles refer to these dwbm values, so change them together.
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
 * Granted by user type rather than by unit, since the reporter profiles have no dwbm.
 */
const REPORTER_FUNCTIONS = ['jdcwflr', 'jdcwfxx', 'jdcwdlr', 'jdcwftj', 'wflr', 'wfxx'];

/**
 * The Record type demands a profile for every role, so a new role does not compile until it has
 * one here.
 */
const PROFILES: Record<DemoAccount['role'], Record<string, string | null>> = {
  officer: { yhlx: '1', sfrz: '1', yhzh: '430102001', dwbm: '430102000000', dysbid: VIRTUAL_PRINTER_ADDRESS, jylx: '0', zqjyjh: '043117', zqjymc: '李强' },
  'officer-unbound': { yhlx: '1', sfrz: '1', yhzh: '430103002', dwbm: '430103000000', dysbid: '', jylx: '1', zqjyjh: '043125', zqjymc: '刘洋' },
  'reporter-verified': { yhlx: '3', sfrz: '1', yhzh: '', dwbm: null, dysbid: '', jylx: '', zqjyjh: '', zqjymc: '' },
  'reporter-unverified': { yhlx: '3', sfrz: '0', yhzh: '', dwbm: null, dysbid: '', jylx: '', zqjyjh: '', zqjymc: '' },
};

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
 * A role without an entry, such as officer-unbound, gets no personal message.
 */
const PERSONAL_MESSAGES: Partial<Record<DemoAccount['role'], { title: string; content: string }>> = {
  officer: { title: '账号通知', content: '您的账号已开通违法录入功能，首次使用请完成设备绑定。' },
  'reporter-verified': { title: '举报受理', content: '您提交的举报视频已受理，感谢您对道路交通安全工作的支持。' },
  'reporter-unverified': { title: '实名认证', content: '完成实名认证后即可录制并上传举报视频。' },
};

/**
 * Goes back in steps of 24 hours and writes the date in the server's local time zone, months and
 * days padded to two digits.
 */
function day(now: number, daysAgo: number): string {
  const d = new Date(now - daysAgo * 86400000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * Relative to the files folder. The same value is stored in the unit's row and used to write the
 * image, which keeps the two in step.
 */
function sealPath(dwbm: string): string {
  return `seals/${dwbm}.png`;
}

/** Demo data, written once per database; a second start finds the mark and leaves everything as it is. */
export async function seedDemo(app: AppContext): Promise<void> {
  const { db } = app;
  if (db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get()) return;

  const accounts = demoAccounts();
  // Awaited before the transaction, whose callback is synchronous. Promise.all keeps the order, so
  // hashes[i] belongs to accounts[i].
  const hashes = await Promise.all(accounts.map((a) => hashPassword(a.password)));
  const seal = drawSeal(320);
  for (const unit of UNITS) {
    // Written before the rows, so no unit row names a seal that was not written yet. A repeated
    // attempt just overwrites the images.
    const file = join(app.filesDir, sealPath(unit.dwbm));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, seal);
  }

  const now = app.now();
  db.transaction(() => {
    // Asked again because another start may have seeded the database during the hashing above.
    if (db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get()) return;
    for (const unit of UNITS) {
      db.prepare('INSERT INTO units (dwbm, dwmc, fzjgmc, yztp, capture_authorised) VALUES (?, ?, ?, ?, ?)').run(unit.dwbm, unit.dwmc, AUTHORITY, sealPath(unit.dwbm), unit.capture);
      for (const gnbm of unit.grants) db.prepare('INSERT INTO unit_grants (dwbm, gnbm) VALUES (?, ?)').run(unit.dwbm, gnbm);
      unit.places.forEach((name, i) => {
        // The first six digits of dwbm and a four-digit number from 1: the first place of
        // 430102000000 gets 4301020001. The ord column counts from 0.
        const code = unit.dwbm.slice(0, 6) + String(i + 1).padStart(4, '0');
        db.prepare('INSERT INTO places (dwbm, code, name, ord) VALUES (?, ?, ?, ?)').run(unit.dwbm, code, name, i);
      });
    }
    for (const gnbm of REPORTER_FUNCTIONS) db.prepare("INSERT INTO user_type_grants (yhlx, gnbm) VALUES ('3', ?)").run(gnbm);

    accounts.forEach((a, i) => {
      const p = PROFILES[a.role];
      const { lastInsertRowid } = db
        .prepare(
          `INSERT INTO accounts (mobile, password_hash, xm, yhlx, sfrz, yhzh, dwbm, dysbid, jylx, zqjyjh, zqjymc, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(a.mobile, hashes[i], a.name, p.yhlx, p.sfrz, p.yhzh, p.dwbm, p.dysbid, p.jylx, p.zqjyjh, p.zqjymc, now);
      const personal = PERSONAL_MESSAGES[a.role];
      if (personal) db.prepare('INSERT INTO messages (account_id, title, content, sent_on) VALUES (?, ?, ?, ?)').run(lastInsertRowid, personal.title, personal.content, day(now, 0));
    });

    // The first title is dated today and each later one a day earlier, so the sixth is five days
    // old.
    NEWS.forEach((title, i) => db.prepare('INSERT INTO news (title, published_on) VALUES (?, ?)').run(title, day(now, i)));
    // A NULL account_id marks a message that belongs to no single account. Dates start at
    // yesterday, behind the personal messages dated today.
    GENERAL_MESSAGES.forEach((m, i) => db.prepare('INSERT INTO messages (account_id, title, content, sent_on) VALUES (NULL, ?, ?, ?)').run(m.title, m.content, day(now, i + 1)));
    // Only the presence of this key is tested above; its value records the seeding time.
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(String(now));
  })();
}
