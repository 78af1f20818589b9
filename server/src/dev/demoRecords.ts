import { sql } from 'kysely';
import { BEHAVIOURS } from '../codes.ts';
import type { AppContext } from '../context.ts';
import type { NewViolation, VehiclesTable } from '../storage/schema.ts';

/** Vehicles of the register; the first two are the plates of the demo's plate photos. */
export const DEMO_VEHICLES: VehiclesTable[] = [
  ['02', '湘A', '12345', '白色', '大众牌SVW7155LJD', '正常'],
  ['52', '湘A', 'D12345', '蓝色', '比亚迪牌BYD7005BEV', '正常'],
  ['02', '湘A', '8K2M6', '黑色', '丰田牌GTM7250GB', '正常'],
  ['02', '湘A', 'B7Q52', '银色', '本田牌GHA7153ACVT', '逾期未检验'],
  ['02', '湘A', 'C3N88', '红色', '吉利牌MR7152D03', '正常'],
  ['02', '湘A', 'F66H2', '灰色', '长安牌SC7164EAA6', '正常'],
  ['02', '湘A', 'G9T03', '白色', '日产牌DFL7168VAL2', '违法未处理'],
  ['02', '湘A', 'H2P41', '黑色', '奥迪牌FV7201BACBG', '正常'],
  ['02', '湘A', 'J5W76', '白色', '哈弗牌CC6470RM0A', '正常'],
  ['02', '湘A', 'K8R20', '蓝色', '五菱牌LZW6447NF', '事故未处理'],
  ['02', '湘A', 'L1D65', '银色', '别克牌SGM7158LAA1', '正常'],
  ['02', '湘A', 'M4X90', '白色', '奇瑞牌SQR7151J601', '正常'],
  ['02', '湘A', 'N7E34', '黑色', '宝马牌BMW7201AM', '被盗抢'],
  ['02', '湘A', 'P3S17', '灰色', '传祺牌GAC6480J2A5A', '正常'],
  ['02', '湘A', 'Q6U59', '白色', '荣威牌CSA7154TDPS', '注销'],
  ['02', '湘B', 'R2A73', '白色', '雪佛兰牌SGM7159DAA2', '正常'],
  ['02', '湘C', 'S9V46', '黑色', '红旗牌CA7180AT6', '正常'],
  ['52', '湘A', 'D08866', '白色', '特斯拉牌TSL7000BEVAR0', '正常'],
  ['52', '湘A', 'F51273', '灰色', '蔚来牌NIO6530BEVAS', '正常'],
  ['01', '湘A', 'T7321', '黄色', '解放牌CA1160P62K1L4A1E5', '正常'],
  ['02', '湘A', 'W3Y08', '白色', '捷达牌FV7160CLMBG', '正常'],
].map(([hpzl, fzjg, hphm, csys, clxh, clzt]) => ({ hpzl, fzjg, hphm, csys, clxh, clzt }));

/** Plates of the seeded violations: the register's but those of the photos (left for the officer's own entries) and a few of other provinces. */
const VIOLATING = [
  ...DEMO_VEHICLES.slice(2).map((v) => ({ hpzl: v.hpzl, fzjg: v.fzjg[0], hphm: v.fzjg.slice(1) + v.hphm })),
  { hpzl: '02', fzjg: '粤', hphm: 'B6K789' },
  { hpzl: '02', fzjg: '鄂', hphm: 'A3C215' },
  { hpzl: '02', fzjg: '赣', hphm: 'A77N12' },
];

/** Every behaviour, the parking ones most. */
const SEEDED_BEHAVIOURS = [...BEHAVIOURS.map((b) => b.code), ...['1039', '1039', '1039', '10396', '10396'].filter((c) => BEHAVIOURS.some((b) => b.code === c))];

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function localStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The same demo on every first start: a small fixed-seed generator. */
function generator(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // The high bits: the low ones of this generator repeat with a short period.
    return (s >>> 8) % n;
  };
}

/** A road-side picture for the seeded records that carry one. */
async function demoPhoto(plate: string): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9fb4c8"/><stop offset="1" stop-color="#5d6168"/></linearGradient></defs>
<rect width="800" height="600" fill="url(#sky)"/><rect y="410" width="800" height="190" fill="#3a3d42"/>
<rect x="215" y="180" width="370" height="270" rx="30" fill="#b9bcc2"/><rect x="250" y="200" width="300" height="100" rx="15" fill="#23262b"/>
<ellipse cx="260" cy="340" rx="28" ry="18" fill="#f2f0e6"/><ellipse cx="540" cy="340" rx="28" ry="18" fill="#f2f0e6"/>
<rect x="290" y="360" width="220" height="60" rx="6" fill="#0b3f9e" stroke="#fff" stroke-width="3"/>
<text x="400" y="403" font-family="sans-serif" font-size="34" font-weight="bold" fill="#fff" text-anchor="middle">${plate}</text>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

const DAY = 86_400_000;

/**
 * The vehicle register and a few hundred violations of the last half year for the demo's officers,
 * enough that the own-entries list pages on the first day and every statistic has bars. Written once
 * per database; a database seeded before gets the register only, its records are left as they are.
 */
export async function seedQueryDemo(app: AppContext, records: boolean): Promise<void> {
  const { db } = app;
  const MARK = 'seeded-queries';
  if (await db.selectFrom('meta').select('value').where('key', '=', MARK).executeTakeFirst()) return;
  const officers = !records
    ? []
    : await db
        .selectFrom('accounts as a')
        .innerJoin('units as u', 'u.dwbm', 'a.dwbm')
        .select(['a.id', 'a.mobile', 'a.dwbm', 'a.jylx', 'a.zqjyjh'])
        .where('a.mobile', 'in', ['13800000001', '13800000004'])
        .orderBy('a.mobile')
        .execute();
  const photo = officers.length > 0 ? await demoPhoto('湘A·12345') : undefined;

  const now = app.now();
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const today = midnight.getTime();
  const rnd = generator(20260101);
  const rows: NewViolation[] = [];
  const photoRows: number[] = [];
  for (const [k, officer] of officers.entries()) {
    const places = await db.selectFrom('places').select(['code', 'name']).where('dwbm', '=', officer.dwbm!).orderBy('ord').execute();
    if (places.length === 0) continue;
    const times: number[] = [];
    if (k === 0) {
      // Today's records lie between midnight and now, so that none is in the future.
      for (let i = 0; i < 14; i++) times.push(today + Math.floor(((now - today) * (i + 0.5)) / 14));
      for (let d = 1; d <= 6; d++) for (let i = 0; i < 3; i++) times.push(today - d * DAY + (7 + rnd(13)) * 3_600_000 + rnd(3_600) * 1000);
    }
    for (let d = 7; d <= 180; d++) {
      const n = k === 0 ? rnd(3) : rnd(4) === 0 ? 1 : 0;
      for (let i = 0; i < n; i++) times.push(today - d * DAY + (7 + rnd(13)) * 3_600_000 + rnd(3_600) * 1000);
    }
    for (const t of times) {
      const place = places[rnd(places.length)];
      const plate = VIOLATING[rnd(VIOLATING.length)];
      if (k === 0 && rnd(4) === 0) photoRows.push(rows.length);
      rows.push({
        account_id: officer.id,
        dwbm: officer.dwbm!,
        wfdd: place.code,
        wfddmc: place.name,
        wfdm: SEEDED_BEHAVIOURS[rnd(SEEDED_BEHAVIOURS.length)],
        wfsj: localStamp(t),
        hpzl: plate.hpzl,
        fzjg: plate.fzjg,
        hphm: plate.hphm,
        jylx: officer.jylx,
        zqjyjh: officer.zqjyjh,
        created_at: t,
        // One multi-row insert needs every column in every row.
        wftp1: '',
        wftp2: '',
        wftp3: '',
        wftp4: '',
      });
    }
  }
  if (photo) {
    for (const [i, r] of photoRows.entries()) {
      rows[r].wftp1 = `demo/violations/${i + 1}.jpg`;
      await app.files.put(`demo/violations/${i + 1}.jpg`, photo, 'image/jpeg');
    }
  }

  await db.transaction().execute(async (trx) => {
    if (app.dialect === 'postgres') await sql`LOCK TABLE meta IN EXCLUSIVE MODE`.execute(trx);
    if (await trx.selectFrom('meta').select('value').where('key', '=', MARK).executeTakeFirst()) return;
    await trx.insertInto('vehicles').values(DEMO_VEHICLES).execute();
    for (let i = 0; i < rows.length; i += 200) await trx.insertInto('violations').values(rows.slice(i, i + 200)).execute();
    await trx.insertInto('meta').values({ key: MARK, value: String(now) }).execute();
  });
}
