/**
 * Every action the app may send, as app and server both read it: the address, the fields in the
 * order they travel, how long each may be, how the reply is read, how long the app waits and how
 * large a body the server takes.
 */

import type { Handler } from './handlers.ts';

export { HANDLERS, type Handler } from './handlers.ts';

/**
 * result / code: a JSON envelope whose `result` (or `code`) "0000" means success;
 * list: a bare JSON array of code-list entries, or null; text: display markup;
 * plain: a text value; none: the reply is not read.
 */
export type ReplyKind = 'result' | 'code' | 'list' | 'text' | 'plain' | 'none';

/** form: a URL-encoded UTF-8 body; multipart: one file part, the fields in the query string. */
export type Encoding = 'form' | 'multipart';

export const KiB = 1024;
export const MiB = 1024 * KiB;

/** Body limit of every action that carries no photo or file. */
export const DEFAULT_BODY_LIMIT = 256 * KiB;

export function base64Length(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

/**
 * The largest real photo: a 4000 × 3000 camera picture of a busy outdoor scene (foliage under a
 * sky) recompressed at quality 80 came to 3,242,152 bytes. Busier scenes and noisier sensors give
 * larger files, so a photo field takes twice that as base64.
 */
export const MEASURED_PHOTO_BYTES = 3_242_152;
export const PHOTO_FIELD_CAP = 2 * base64Length(MEASURED_PHOTO_BYTES);

/**
 * A form carrying base64 text of the given length: grown by a sixteenth because the form encoding
 * writes "+" and "/" (2 of the 64 base64 symbols) as three bytes each, plus the ordinary limit for
 * the other fields.
 */
function base64BodyLimit(chars: number): number {
  return Math.ceil((chars * 17) / 16) + DEFAULT_BODY_LIMIT;
}

/** A form carrying n photos at their cap. */
export function photoBodyLimit(n: number): number {
  return base64BodyLimit(n * PHOTO_FIELD_CAP);
}

/** The head image is cut to 256 × 256 at quality 40 on the phone, a few tens of KiB. */
const HEAD_IMAGE_CAP = base64Length(256 * KiB);

/** An 8-second recording at a phone's highest video setting stays well below this. */
export const VIDEO_LIMIT = 100 * MiB;

/** Caps of the field names that mean the same in every action; an entry may give its own. Each name, fixed by the protocol, with its meaning in Chinese and English. */
const CAPS = {
  // a mobile number; also the account of most actions
  yhzh: 11, // 用户账号 · the account (a mobile number)
  sjhm: 11, // 手机号码 · a mobile number
  lrry: 11, // 录入人员 · the account of the officer who enters
  username: 11, // 用户名 · the sign-in account
  xsjhm: 11, // 新手机号码 · the new mobile number
  token: 64, // 令牌 · the session token
  password: 64, // 密码 · the password
  yhmm: 64, // 用户密码 · the password (binding)
  ysmm: 64, // 原始密码 · the old password
  yzm: 8, // 验证码 · the SMS code
  uuid: 128, // 设备标识 · the device identifier
  sjlx: 2, // 短信类型 / 时间类型 · what an SMS code is for; the period of a statistic
  dwbm: 32, // 单位编码 · unit code
  gnbm: 32, // 功能编码 · function code of a grant
  // violation and vehicle
  wfdd: 64, // 违法地点 · violation place
  wfdm: 16, // 违法代码 · violation behaviour code
  wfsj: 19, // 违法时间 · violation time
  hpzl: 4, // 号牌种类 · plate type
  fzjg: 4, // 发证机关 · plate-issuing authority
  hphm: 16, // 号牌号码 · plate number
  jylx: 16, // 警员类型 · officer type
  zqjyjh: 32, // 执勤警员警号 · badge number of the on-duty officer
  wfid: 20, // 违法编号 · violation record id
  id: 20, // 编号 · record id
  tj: 32, // 条件 · query condition (a plate number)
  tjlx: 2, // 统计类型 / 条件类型 · statistic type; query condition type
  kssj: 19, // 开始时间 · start of the period
  jssj: 19, // 结束时间 · end of the period
  pageindex: 8, // 页码 · page number
  pagesize: 8, // 每页条数 · rows per page
  zt: 2, // 状态 · review state
  lx: 8, // 类型 · code list type
  xtbm: 8, // 系统编码 · code system of a code list
  bm: 32, // 编码 · setting code
  wftp1: PHOTO_FIELD_CAP, // 违法图片1 · evidence photo 1 (base64)
  wftp2: PHOTO_FIELD_CAP, // 违法图片2 · evidence photo 2 (base64)
  wftp3: PHOTO_FIELD_CAP, // 违法图片3 · evidence photo 3 (base64)
  wftp4: PHOTO_FIELD_CAP, // 违法图片4 · evidence photo 4 (base64)
  img: PHOTO_FIELD_CAP, // 图片 · a photo (base64)
  // identity and profile
  zjlx: 4, // 证件类型 · certificate type
  zjhm: 32, // 证件号码 · certificate number
  xm: 50, // 姓名 · name
  xb: 2, // 性别 · sex ("1" male, "0" female)
  lxdz: 200, // 联系地址 · contact address
  code: 64, // 地区编码 · region code
  city: 100, // 地区 · region name
  citycode: 64, // 地区编码 · region code
  details: 200, // 详细地址 · street address
  email: 100, // 邮箱 · the Alipay account (an e-mail address or a mobile number)
  zjzpzm: 255, // 证件照片正面 · stored front of the certificate
  zjzpfm: 255, // 证件照片反面 · stored back of the certificate
  base64Zm: PHOTO_FIELD_CAP, // 正面 · front photo of the certificate (base64)
  base64Fm: PHOTO_FIELD_CAP, // 反面 · back photo of the certificate (base64)
  headimage: 255, // 头像 · head image path
  // app and device
  version: 32, // 版本 · version name
  versionCode: 16, // 版本号 · version code
  os: 16, // 操作系统 · operating system
  // positions as decimal degrees
  jwd: 64, // 经纬度 · a position: second coordinate, first coordinate
  jd: 32, // 经度 · longitude (first coordinate)
  wd: 32, // 纬度 · latitude (second coordinate)
  lon: 32, // 经度 · longitude (first coordinate)
  lat: 32, // 纬度 · latitude (second coordinate)
} as const satisfies Record<string, number>;

/** The same caps for other forms that carry these fields (the staff console's). */
export const FIELD_CAPS: Readonly<typeof CAPS> = CAPS;

type KnownField = keyof typeof CAPS;
/** A field listed by name takes the common cap; [name, cap] gives its own. */
type FieldSpec = KnownField | readonly [string, number];
type NameOf<S> = S extends readonly [infer N extends string, number] ? N : S extends string ? S : never;

export interface Entry<F extends string = string, K extends ReplyKind = ReplyKind, R extends string = string> {
  readonly handler: Handler;
  readonly action: string;
  /** Field names in the order they are sent. */
  readonly fields: readonly F[];
  /** Longest accepted value of each field, in UTF-16 code units. */
  readonly caps: Readonly<Record<F, number>>;
  readonly reply: K;
  /** The reply fields the app reads besides the envelope's code and message. */
  readonly replyFields: readonly R[];
  /** The app's time-out in milliseconds; undefined for the ordinary TIMEOUT. */
  readonly timeout: number | undefined;
  readonly encoding: Encoding;
  /** Largest accepted body in bytes (for multipart: the file part). */
  readonly bodyLimit: number;
  /** Name of the file part of a multipart upload. */
  readonly filePart?: string;
}

export type FieldsOf<E> = E extends Entry<infer F, ReplyKind, string> ? F : never;
export type KindOf<E> = E extends Entry<string, infer K, string> ? K : never;
export type ReplyFieldsOf<E> = E extends Entry<string, ReplyKind, infer R> ? R : never;
/** The values of an entry's fields, by name. */
export type Values<E> = { readonly [N in FieldsOf<E>]: string };

/** A row of a code list. */
export interface CodeListEntry {
  value: string;
  text: string;
}

/** What a reply field carries: text, but for the plate a reading found (the one field holding an object). */
interface ReplyFieldTypes {
  result: { hpzl: string; fzjg: string; hphm: string };
  /** The number of pages: a number on the record lists, text on the report lists, as the app has them. */
  zys: string | number;
}
export type ReplyFieldValue<N extends string> = N extends keyof ReplyFieldTypes ? ReplyFieldTypes[N] : string;

/** The reply fields of an entry with what each carries. */
export type ReplyFieldsBody<E> = { readonly [N in ReplyFieldsOf<E>]: ReplyFieldValue<N> };

/** The key of an envelope that says "0000" on success: `code` for the code kind, `result` for the others. */
export type SuccessKey<K extends ReplyKind> = K extends 'code' ? 'code' : 'result';

// Written where an old-style handler puts the success code itself, so that the compiler says what to do.
type WrittenByTheDispatcher = 'the dispatcher writes the success code: return the reply fields and message only';

/**
 * What the server's handler of an entry returns on success, and the app reads: for an envelope its message
 * and every reply field the entry declares (the dispatcher adds the success code of the entry's kind), a
 * code list, a text, or nothing.
 */
export type SuccessBody<E> =
  KindOf<E> extends 'result' | 'code' | 'none'
    ? { readonly message: string } & ReplyFieldsBody<E> & { readonly [C in Exclude<'result' | 'code', ReplyFieldsOf<E>>]?: WrittenByTheDispatcher }
    : KindOf<E> extends 'list'
      ? readonly CodeListEntry[] | null
      : KindOf<E> extends 'text' | 'plain'
        ? string
        : never;

interface Options<R extends readonly string[]> {
  replyFields?: R;
  timeout?: number;
  bodyLimit?: number;
}

function entry<const S extends readonly FieldSpec[], K extends ReplyKind, const R extends readonly string[] = []>(
  handler: Handler,
  action: string,
  reply: K,
  specs: S,
  opts: Options<R> & { encoding?: Encoding; filePart?: string } = {},
): Entry<NameOf<S[number]>, K, R[number]> {
  // Built with plain loops: every entry is made while the app starts.
  const fields: string[] = [];
  const caps: Record<string, number> = {};
  for (const s of specs) {
    const [name, cap] = typeof s === 'string' ? [s, CAPS[s as KnownField]] : s;
    fields.push(name);
    caps[name] = cap;
  }
  const e: { -readonly [P in keyof Entry]: Entry[P] } = {
    handler,
    action,
    fields,
    caps,
    reply,
    replyFields: opts.replyFields ?? [],
    timeout: opts.timeout,
    encoding: opts.encoding ?? 'form',
    bodyLimit: opts.bodyLimit ?? DEFAULT_BODY_LIMIT,
  };
  if (opts.filePart) e.filePart = opts.filePart;
  return e as Entry<NameOf<S[number]>, K, R[number]>;
}

const LIST_PAGE = ['yhzh', 'pageindex', 'pagesize', 'kssj', 'jssj', 'tj', 'token'] as const;
const DETAIL = ['yhzh', 'id', 'token'] as const;
const DETAIL_FIELDS = ['wfdd', 'wfnr', 'wfsj', 'hphm', 'hpzl', 'fzjg', 'wftp1', 'wftp2', 'wftp3', 'wftp4'] as const;
const STAT = ['yhzh', 'kssj', 'jssj', 'token'] as const;
const STAT_BY_PERIOD = ['yhzh', 'kssj', 'jssj', 'sjlx', 'token'] as const;
const SMS = ['sjhm', 'sjlx', 'uuid'] as const;

/**
 * Keys are the action names; an action name that two handlers share is prefixed by its handler
 * (my1Login signs in, myLogin only proves the password).
 */
export const Actions = {
  // update
  checkServerStaus: entry('update', 'checkServerStaus', 'result', [], { timeout: 5000 }),
  getUpdateinfo: entry('update', 'getUpdateinfo', 'result', ['version', 'versionCode', 'os'], { replyFields: ['force', 'url', 'version', 'versionCode'] }),

  // my
  InsertLog: entry('my', 'InsertLog', 'none', [
    ['yhzh', 32],
    'sjhm',
    ['type', 4],
    'version',
    'versionCode',
    ['runtimeVersion', 32],
    ['osVersion', 32],
    'os',
    ['model', 64],
    ['vendor', 64],
    'uuid',
    ['screen', 16],
    ['networkinfo', 32],
    ['code', 16],
    ['message', 500],
  ]),
  GetCkQx: entry('my', 'GetCkQx', 'code', ['yhzh', 'dwbm', 'gnbm', 'token']),
  BinDing: entry('my', 'BinDing', 'result', ['sjhm', 'yhmm', 'yzm', 'uuid'], {
    // The binding has no time-out of its own; this only keeps a dead connection from blocking the screen for good.
    timeout: 60000,
    replyFields: ['yhzh', 'headimage', 'yhqdwbm', 'dysbid', 'jylx', 'zqjyjh', 'zqjymc', 'yztp', 'yhfzjg', 'token'],
  }),
  myLogin: entry('my', 'Login', 'result', ['username', 'password']),
  mySendMsg: entry('my', 'SendMsg', 'result', SMS),
  mySendMsgChange: entry('my', 'SendMsg', 'result', ['sjhm', 'sjlx', 'token', 'uuid']),
  UpdateMobile: entry('my', 'UpdateMobile', 'result', ['sjhm', 'token', 'xsjhm', 'yzm']),
  UpdatePassword: entry('my', 'UpdatePassword', 'result', ['sjhm', 'token', 'ysmm', 'yhmm']),
  Update3: entry('my', 'Update3', 'result', [['base64', HEAD_IMAGE_CAP], 'sjhm', 'token', 'headimage'], { bodyLimit: base64BodyLimit(HEAD_IMAGE_CAP) }),

  // my1
  my1Login: entry('my1', 'Login', 'result', ['username', 'password'], { replyFields: ['xm', 'headimage', 'yhlx', 'token', 'sfrz'] }),
  Register: entry('my1', 'Register', 'result', ['sjhm', 'yhmm', 'yzm'], { timeout: 60000, replyFields: ['yhlx', 'token'] }) /* no time-out of its own either */,
  my1SendMsg: entry('my1', 'SendMsg', 'result', SMS),
  FindPassword: entry('my1', 'FindPassword', 'result', ['sjhm', 'yhmm', 'yzm']),
  GetRzxx: entry('my1', 'GetRzxx', 'result', ['sjhm', 'token'], {
    replyFields: ['zjlx', 'zjlxmc', 'zjzpzm', 'zjzpfm', 'zjzpzmurl', 'zjzpfmurl', 'sfrz', 'yhxm', 'xb', 'zjhm', 'lxdz', 'zfbzh', 'details', 'code', 'city'],
  }),
  Update1: entry('my1', 'Update1', 'result', ['sjhm', 'token', 'zjlx', 'base64Zm', 'base64Fm', 'zjzpzm', 'zjzpfm'], { bodyLimit: photoBodyLimit(2) }),
  Update2: entry('my1', 'Update2', 'result', ['sjhm', 'token', 'zjhm', 'xm', 'xb', 'lxdz', 'code', 'city', 'details']),
  Compare: entry('my1', 'Compare', 'result', ['sjhm', 'token', ['base64', PHOTO_FIELD_CAP]], { bodyLimit: photoBodyLimit(1) }),
  my1GetUserTempinfo: entry('my1', 'GetUserTempinfo', 'result', ['sjhm', 'token'], { replyFields: ['xm', 'zjhm', 'lxdz', 'xb'] }),
  UpdEmail: entry('my1', 'UpdEmail', 'result', ['yhzh', 'token', 'email']),
  Update4: entry('my1', 'Update4', 'result', ['sjhm', 'token', 'lxdz', 'code', 'city', 'details']),

  // ashx/my
  ashxMyGetUserTempinfo: entry('ashx/my', 'GetUserTempinfo', 'result', ['sjhm', 'token'], { replyFields: ['city', 'citycode', 'details'] }),
  UpdateUserTempinfo1: entry('ashx/my', 'UpdateUserTempinfo1', 'none', [['name', 8], ['values', 50], 'sjhm', 'token']),
  UpdateUserTempinfo2: entry('ashx/my', 'UpdateUserTempinfo2', 'none', ['city', 'citycode', 'details', 'lxdz', 'sjhm', 'token']),

  // ashx/gpsinfo
  GetAddress: entry('ashx/gpsinfo', 'GetAddress', 'result', ['sjhm', 'token', 'jwd']),

  // service: home, pickers, entry, photos, messages
  GetXx: entry('service', 'GetXx', 'text', ['yhzh']),
  GetWdxx: entry('service', 'GetWdxx', 'text', ['yhzh']),
  // The same list asked with the session's token as a trailing field: only then are the account's own messages in it.
  GetWdxxSigned: entry('service', 'GetWdxx', 'text', ['yhzh', 'token']),
  BindCodeDdl: entry('service', 'BindCodeDdl', 'list', ['lx', 'xtbm']),
  BindJdcWfdd: entry('service', 'BindJdcWfdd', 'list', ['sjhm', 'token']),
  BindJdcWfdm: entry('service', 'BindJdcWfdm', 'list', ['sjhm', 'token']),
  Hqhphm: entry('service', 'Hqhphm', 'code', ['img', 'lrry', 'token'], { replyFields: ['result'], bodyLimit: photoBodyLimit(1) }),
  GetYztp: entry('service', 'GetYztp', 'result', ['yhzh', 'token']),
  Jdcwflr: entry('service', 'Jdcwflr', 'result', ['wfdd', 'wfdm', 'wfsj', 'hpzl', 'fzjg', 'hphm', 'jylx', 'zqjyjh', 'lrry', 'token']),
  GetJdcWfGd: entry('service', 'GetJdcWfGd', 'code', ['wfdm', 'yhzh', 'token', 'dwbm'], { replyFields: ['wfms', 'wfgd', 'wfclxz', 'gzdbz', 'xm', 'zqjyxm'] }),
  Jdcwflrtp: entry('service', 'Jdcwflrtp', 'result', ['wfid', 'wftp1', 'wftp2', 'wftp3', 'wftp4', 'sjhm', 'token'], { bodyLimit: photoBodyLimit(4) }),
  AddWflr: entry(
    'service',
    'AddWflr',
    'result',
    [
      ['xzqh', 16],
      ['wfdd', 200],
      ['xxdz', 200],
      'wfdm',
      'wfsj',
      'wftp1',
      'wftp2',
      'wftp3',
      'wftp4',
      // the preset is a region code: four digits of the unit and "00"
      ['fzjg', 8],
      'hpzl',
      'hphm',
      ['dsr', 50],
      'zjlx',
      'zjhm',
      ['lxdh', 20],
      'lrry',
      ['sfkc', 2],
      'token',
    ],
    { bodyLimit: photoBodyLimit(4) },
  ),
  Updatewfsp: entry('service', 'Updatewfsp', 'result', ['id', 'jd', 'wd', ['wfdd', 200], 'wfdm', 'fzjg', 'hpzl', 'hphm', 'yhzh', 'token']),

  // service: video reports
  FileUp: entry('service', 'FileUp', 'result', ['lon', 'lat', 'yhzh', 'token'], { encoding: 'multipart', filePart: 'file', bodyLimit: VIDEO_LIMIT }),
  GetWfsp: entry('service', 'GetWfsp', 'result', ['yhzh', 'token'], { replyFields: ['list', 'zys'] }),
  GetWfspZt: entry('service', 'GetWfspZt', 'result', ['yhzh', 'token', 'zt'], { replyFields: ['list'] }),

  // service: queries
  SfJdcWfxx: entry('service', 'SfJdcWfxx', 'result', LIST_PAGE),
  GetJdcWfxx: entry('service', 'GetJdcWfxx', 'result', LIST_PAGE, { replyFields: ['list', 'zys'] }),
  SfWfxx: entry('service', 'SfWfxx', 'result', LIST_PAGE),
  GetWfxx: entry('service', 'GetWfxx', 'result', LIST_PAGE, { replyFields: ['list', 'zys'] }),
  GetJdcWfcx: entry('service', 'GetJdcWfcx', 'result', ['yhzh', 'hpzl', 'fzjg', 'tj', 'token'], { replyFields: ['list'] }),
  GetJdcWfnr: entry('service', 'GetJdcWfnr', 'code', DETAIL, { replyFields: DETAIL_FIELDS }),
  GetWfcx: entry('service', 'GetWfcx', 'result', ['yhzh', 'tjlx', 'hpzl', ['fzjg', 8], 'tj', 'token'], { replyFields: ['list'] }),
  GetWfnr: entry('service', 'GetWfnr', 'code', DETAIL, { replyFields: [...DETAIL_FIELDS, 'xxdz', 'sfkc', 'zjlx', 'dsr', 'zjhm', 'lxdh'] }),

  // service: statistics
  JdcWfzhTj: entry('service', 'JdcWfzhTj', 'result', STAT_BY_PERIOD, { replyFields: ['list'] }),
  JdcWfxwTj: entry('service', 'JdcWfxwTj', 'result', STAT, { replyFields: ['list'] }),
  JdcWfddTj: entry('service', 'JdcWfddTj', 'result', STAT, { replyFields: ['list'] }),
  WfzhTj: entry('service', 'WfzhTj', 'result', STAT_BY_PERIOD, { replyFields: ['list'] }),
  WfxwTj: entry('service', 'WfxwTj', 'result', STAT, { replyFields: ['list'] }),
  WfddTj: entry('service', 'WfddTj', 'result', STAT, { replyFields: ['list'] }),

  // service: vehicle check and outside-service addresses
  Jdchccs: entry('service', 'Jdchccs', 'result', ['lrry', 'token']),
  Jdchc: entry('service', 'Jdchc', 'result', ['hpzl', 'hphm', 'lrry', 'token'], { replyFields: ['csys', 'clxh', 'hpzl', 'fzjg', 'hphm', 'clzt'] }),
  GetAppKz: entry('service', 'GetAppKz', 'plain', ['bm', 'xtbm']),
} as const;

export type ActionKey = keyof typeof Actions;
export type AnyEntry = (typeof Actions)[ActionKey];

/** Every entry; two keys may share one address when the app sends it with two field lists. */
export const CATALOGUE: readonly AnyEntry[] = Object.values(Actions);

export function routeName(e: Pick<Entry, 'handler' | 'action'>): string {
  return `${e.handler}/${e.action}`;
}

/** The entries of one address (more than one only where the same action takes two field lists). */
export function entriesAt(handler: string, action: string): AnyEntry[] {
  return CATALOGUE.filter((e) => e.handler === handler && e.action === action);
}
