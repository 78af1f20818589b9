import type { Actions } from '@quelvo/protocol';
import { checkIdCard, isMobile } from '@quelvo/protocol/rules';
import { requireBoundStaff } from '../auth/index.ts';
import { ISSUING_AUTHORITIES } from '../codes.ts';
import { unitBehaviour } from '../codeLists.ts';
import type { AppContext } from '../context.ts';
import { parseDateTime } from '../handlers/service.ts';
import { refuse, type ActionContext, type SuccessBody } from '../dispatch/protocol.ts';
import { placesOf, unitOf } from '../auth/staff.ts';
import { checkPhoto, decodeField, PHOTO_LIMIT, removeStored, storeFile } from '../uploads.ts';

export const EBIKE_PLATE_TYPES: Readonly<Record<string, string>> = { '01': '绿牌', '02': '黄牌' };
export const CERTIFICATE_TYPES: Readonly<Record<string, string>> = { A: '居民身份证', B: '其他证件' };

const AUTHORITY_NAMES = new Map(ISSUING_AUTHORITIES.map((a) => [a.value, a.text]));

// The entry presets the authority as a region code (the unit's first four digits and "00"), while the query
// picks it from the authority list: the prefectures of the home province, as both name them.
const REGION_PLATES: Readonly<Record<string, string>> = {
  '430100': '湘A', '430200': '湘B', '430300': '湘C', '430400': '湘D', '430500': '湘E', '430600': '湘F', '430700': '湘J',
  '430800': '湘G', '430900': '湘H', '431000': '湘L', '431100': '湘M', '431200': '湘N', '431300': '湘K', '433100': '湘U',
};
const PLATE_REGIONS = new Map(Object.entries(REGION_PLATES).map(([region, plate]) => [plate, region]));

/** The other code of the same authority (a region code for a list code, and back), or the code itself. */
export function sameAuthority(code: string): string {
  return REGION_PLATES[code] ?? PLATE_REGIONS.get(code) ?? code;
}
const EARLIEST_WFSJ = new Date(2015, 2, 2).getTime();
const CLOCK_SLACK_MS = 60_000;
const PHOTO_FIELDS = ['wftp1', 'wftp2', 'wftp3', 'wftp4'] as const;

type Fields = ActionContext<typeof Actions.AddWflr>['fields'];

/** Controls and line breaks have no place in a one-line text that is shown back in markup. */
function oneLine(text: string): string {
  return text.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '').trim();
}

/**
 * The issuing authority as the entry sends it: a code of the authority list, or the region code that the
 * preset makes from the unit (four digits and "00"), named by the unit's own authority.
 */
function authority(code: string, unit: { dwbm: string; fzjgmc: string }): string {
  const listed = AUTHORITY_NAMES.get(code);
  if (listed) return listed;
  if (/^\d{4}00$/.test(code) && code === `${unit.dwbm.slice(0, 4)}00`) return unit.fzjgmc || code;
  refuse('发证机关错误');
}

interface Checked {
  wfdm: string;
  wfsj: string;
  xxdz: string;
  sfkc: string;
  hpzl: string;
  hphm: string;
  dsr: string;
  zjlx: string;
  zjhm: string;
  lxdh: string;
}

/** The form's own values, refused in the order the screen checks them. */
function checked(app: AppContext, f: Fields, listed: boolean): Checked {
  const xxdz = oneLine(f.xxdz);
  if (xxdz === '') refuse('请输入详细地址');
  const wfdm = f.wfdm.trim();
  if (wfdm === '') refuse('请选择违法行为');
  if (!listed) refuse('违法行为代码无效');
  const wfsj = f.wfsj.trim();
  if (wfsj === '') refuse('请选择违法时间');
  const at = parseDateTime(wfsj);
  if (at === undefined) refuse('违法时间格式错误，应为YYYY-MM-DD HH:mm:ss');
  if (at > app.now() + CLOCK_SLACK_MS) refuse('违法时间不能晚于当前时间');
  if (at < EARLIEST_WFSJ) refuse('违法时间不能早于2015-03-02');
  if (f.wftp1.trim() === '') refuse('请上传违法现场图片');
  const hpzl = f.hpzl.trim();
  if (!Object.hasOwn(EBIKE_PLATE_TYPES, hpzl)) refuse('号牌种类错误');
  const hphm = f.hphm.trim().toUpperCase();
  if (hphm !== '' && !/^[A-Z0-9]{7}$/.test(hphm)) refuse(/^[A-Z0-9]{1,6}$/.test(hphm) ? '号牌号码必须7位' : '号牌号码只能包含字母和数字');
  const dsr = oneLine(f.dsr).replace(/\s/g, '');
  if (dsr === '') refuse('请输入当事人姓名');
  if ([...dsr].length > 10) refuse('当事人姓名不能超过10个字');
  const zjlx = f.zjlx.trim();
  if (zjlx === '') refuse('请选择证件类型');
  if (!Object.hasOwn(CERTIFICATE_TYPES, zjlx)) refuse('证件类型错误');
  const zjhm = f.zjhm.trim().toUpperCase();
  if (zjhm === '') refuse('请输入证件号码');
  if (!/^[A-Z0-9]{1,18}$/.test(zjhm)) refuse('证件号码只能包含字母和数字');
  if (zjlx === 'A' && !checkIdCard(zjhm).valid) refuse('身份证号码输入有误!');
  const lxdh = f.lxdh.trim();
  if (lxdh === '') refuse('请输入手机号码');
  if (!isMobile(lxdh)) refuse('请输入正确的手机号码');
  const sfkc = f.sfkc.trim();
  if (sfkc !== '0' && sfkc !== '1') refuse('是否扣车取值错误');
  return { wfdm, wfsj, xxdz, sfkc, hpzl, hphm, dsr, zjlx, zjhm, lxdh };
}

/** One e-bike violation with its photos, saved in one transaction by a member of staff on his bound phone. */
export async function AddWflr({ fields, app, decoded: ready }: ActionContext<typeof Actions.AddWflr>): Promise<SuccessBody<typeof Actions.AddWflr>> {
  const account = await requireBoundStaff(app, fields, 'lrry');
  const unit = await unitOf(app, account);
  if (!unit) refuse('您的账号未设置所属单位，请联系管理员');
  const places = await placesOf(app, unit);
  if (!places) refuse('取证设备未授权');
  const wfdd = fields.wfdd.trim();
  if (wfdd === '') refuse('请选择违法地点');
  const place = places.find((p) => p.code === wfdd);
  if (!place) refuse('违法地点不在本单位的地点列表中');
  const code = fields.wfdm.trim();
  const v = checked(app, fields, code !== '' && !!(await unitBehaviour(app, unit.dwbm, code)));
  const fzjg = fields.fzjg.trim().toUpperCase();
  if (fzjg === '') refuse('请选择发证机关');
  const fzjgmc = authority(fzjg, unit);

  const photos: ({ bytes: Buffer; sha256: string } | null)[] = [];
  for (const [i, name] of PHOTO_FIELDS.entries()) {
    const text = fields[name];
    if (text.trim() === '') {
      photos.push(null);
      continue;
    }
    const r = decodeField(ready, name, text, PHOTO_LIMIT);
    if (!r.ok && r.why === 'size') refuse(`第${i + 1}张图片超过${PHOTO_LIMIT / 1024 / 1024}MB`);
    const check = r.ok ? await checkPhoto(r.bytes) : { ok: false as const };
    if (!r.ok || !check.ok) refuse(`第${i + 1}张图片不是有效的JPEG图片`);
    photos.push({ bytes: r.bytes, sha256: check.sha256 });
  }

  const now = new Date(app.now());
  const paths: string[] = [];
  try {
    for (const p of photos) paths.push(p ? await storeFile(app.files, 'photos', 'jpg', p.bytes, now) : '');
    const [wftp1, wftp2, wftp3, wftp4] = paths;
    const [wftp1_sha256, wftp2_sha256, wftp3_sha256, wftp4_sha256] = photos.map((p) => p?.sha256 ?? '');
    const id = await app.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('ebike_violations')
        .values({
          account_id: account.id,
          dwbm: unit.dwbm,
          wfdd: place.code,
          wfddmc: place.name,
          fzjg,
          fzjgmc,
          ...v,
          wftp1,
          wftp2,
          wftp3,
          wftp4,
          wftp1_sha256,
          wftp2_sha256,
          wftp3_sha256,
          wftp4_sha256,
          created_at: app.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    });
    return { message: String(id) };
  } catch (err) {
    await Promise.all(paths.filter(Boolean).map((p) => removeStored(app.files, p)));
    throw err;
  }
}
