/*
 * Serves the console's HTTP API on one Fastify scope, from sign-in through units, code lists,
 * accounts, reports and records to releases. A request first meets the preValidation hook, which
 * resolves the staff member and turns non-administrators away from routes outside the reviewers'
 * list; then its schema is checked, and its handler asks guard or admin for that same staff value.
 * Handlers refuse by throwing, and the shared error handler turns the error into a status and a
 * JSON message. Most changes to the database read the old values, write the new ones and call
 * audit inside one transaction, so the change and its record stand or fall together.
 */
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sql } from 'kysely';
import sharp from 'sharp';
import { generateSecret, generateURI, verifySync } from 'otplib';
import QRCode from 'qrcode';
import { FIELD_CAPS } from '@quelvo/protocol';
import { isMobile } from '@quelvo/protocol/rules';
import { checkPassword, hashPassword } from '../auth/index.ts';
import { clientKey } from '../auth/clientLimits.ts';
import { crossSite } from '../dev/console.ts';
import type { AppContext } from '../context.ts';
import { reportsForReview, review, STATES } from '../handlers/reports.ts';
import { Refusal } from '../refusal.ts';
import { countHit } from '../storage/hits.ts';
import type { Db } from '../storage/index.ts';
import type { Account } from '../storage/schema.ts';
import { audit } from './audit.ts';
import { deleteCitizen, DeletionRefused } from '../maintenance/personalData.ts';
import { checkEntry, listConfig, setConfig, VALUE_CAP } from '../appConfig/config.ts';
import { manifestKey, readListing } from '../releases/files.ts';
import { publishTo } from '../releases/publish.ts';
import { FILE_NAME, parseReleases, PLATFORMS, VERSION_NAME } from '../releases/releases.ts';
import { exportViolations, searchViolations, violationDetail, type ViolationQuery } from './records.ts';
import { ConsoleRefusal, consoleRole, endSession, requireAdmin, ROLE_NAMES, staffOf, startSession, TEXTS, type Staff } from './session.ts';
import { exportList, listOf, LISTS, MAX_SHEET_BYTES, readSheet, SheetRefusal, textTrouble, type ListRow } from './sheet.ts';
import { copyStandardBehaviours } from '../codeLists.ts';

/**
 * The prefix is part of the access rule as well as of the paths: the reviewers' list is built with
 * it, and the preValidation hook passes over a route that does not start with it.
 */
const API = '/console/api';
const TOTP_ISSUER = 'Quelvo 控制台';
/**
 * Used twice at sign-in and in the same unit, seconds: as the tolerance given to verifySync, and
 * as the divisor that turns the clock into a step number.
 */
const TOTP_STEP_S = 30;
const TOTP_TRIES = 10;
const TOTP_WINDOW_MS = 15 * 60 * 1000;
/** A locked account keeps its hash behind this mark, so no password opens it until it is unlocked. */
const LOCK_MARK = 'locked$';
const SEAL_MAX_BYTES = 256 * 1024;
/** An app package is uploaded with this type, as it is, and read as a stream. */
export const RELEASE_TYPE = 'application/x-quelvo-package';
/**
 * The sheet parser's bodyLimit does not cover packages, which arrive as a stream, so the release
 * handler counts the bytes itself against this cap. A package of exactly this size still passes.
 */
export const RELEASE_MAX_BYTES = 300 * 1024 * 1024;
const RELEASE_NOTES_MAX = 500;

/**
 * Builds the JSON schema of a string field. The pattern key is left out when none is given: s(50)
 * yields only the type and maxLength 50.
 */
const s = (max: number, pattern?: string) => ({ type: 'string', maxLength: max, ...(pattern ? { pattern } : {}) }) as const;
const MOBILE = s(FIELD_CAPS.sjhm, '^1\\d{10}$');
const DWBM = s(12, '^\\d{12}$');
/**
 * The last alternative of the pattern admits an empty string, so a form can clear a printer
 * address. Letters of either case pass here, and the handlers turn them to upper case before
 * storing or comparing.
 */
const MAC = s(17, '^([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$|^$');
/**
 * Wraps field schemas into a route's body schema. With no second argument each listed field is
 * required; sign-in and the report review name their own list because code and reason may be left
 * out.
 */
const body = (properties: Record<string, unknown>, required: string[] = Object.keys(properties)) => ({
  body: { type: 'object', additionalProperties: false, properties, required },
});

/**
 * Draws twelve characters with the crypto module's randomInt, which is uniform over its range,
 * from an alphabet of 55. It omits i, l, o, I, O, 0 and 1, which are easily misread when a
 * password is copied by hand.
 */
function newPassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return Array.from({ length: 12 }, () => letters[randomInt(letters.length)]).join('');
}

/** What the console shows of an account: never the hash or the second factor's secret. */
function accountView(a: Account) {
  // The fields are picked one by one, so a column added to accounts stays out of the answers until
  // it is listed here. A reporter (yhlx 3) gets a fixed role name whatever his role column holds;
  // for others a role without a known name is shown as stored. totp turns true only once the
  // second factor is confirmed, since a pending secret is not looked at.
  return {
    id: a.id,
    mobile: a.mobile,
    xm: a.xm,
    yhlx: a.yhlx,
    role: a.role,
    roleName: a.yhlx === '3' ? '举报人' : (ROLE_NAMES[a.role] ?? a.role),
    dwbm: a.dwbm,
    zqjyjh: a.zqjyjh,
    jylx: a.jylx,
    dysbid: a.dysbid,
    uuid: a.uuid,
    bound_at: a.bound_at,
    locked: !!a.locked,
    totp: !!a.totp_secret,
  };
}

/**
 * Replaces the middle of a value with one star per hidden character, so the length stays visible:
 * eleven digits with 3 and 4 kept come out as three digits, four stars and four digits.
 */
function masked(value: string, keepStart: number, keepEnd: number): string {
  // Without this return a short value would give repeat a negative count, which throws a
  // RangeError.
  if (value.length <= keepStart + keepEnd) return value;
  // The tail is cut from a computed index because slice(-keepEnd) with keepEnd 0 would return the
  // whole value instead of nothing.
  return value.slice(0, keepStart) + '*'.repeat(value.length - keepStart - keepEnd) + value.slice(value.length - keepEnd);
}

/** The functions the app's tiles ask for (GetCkQx), granted per unit to staff and once for all reporters. */
export const FUNCTIONS = [
  { gnbm: 'jdcwflr', name: '机动车违法录入' },
  { gnbm: 'jdcwfxx', name: '机动车违法查询' },
  { gnbm: 'jdcwdlr', name: '我的录入' },
  { gnbm: 'jdcwftj', name: '统计报表' },
  { gnbm: 'jdcclhc', name: '机动车核查' },
  { gnbm: 'wflr', name: '电动自行车违法录入' },
  { gnbm: 'wfxx', name: '电动自行车违法查询' },
];
/**
 * These codes are the only grants the request schemas accept, and their number is the longest
 * grant list allowed, so a function added to the list above becomes grantable without another
 * change.
 */
const FUNCTION_CODES = FUNCTIONS.map((f) => f.gnbm);

/** The forms' fields as the pages name them, for the refusals. */
const FIELD_NAMES: Record<string, string> = {
  mobile: '手机号码',
  password: '密码',
  code: '动态验证码',
  xm: '姓名',
  zqjyjh: '警号',
  dwbm: '单位代码',
  dwmc: '单位名称',
  region: '行政区划代码',
  fzjgmc: '发证机关名称',
  fzjg: '发证机关代码',
  dysbid: '打印机地址',
  role: '角色',
  jylx: '警员类型',
  name: '名称',
  wfms: '违法事实',
  wfgd: '违反规定',
  reason: '审核意见',
  confirm: '确认手机号码',
  zt: '审核结果',
  grants: '功能授权',
  capture_authorised: '取证设备授权',
  send: '发送方式',
  locked: '锁定状态',
  bm: '配置编码',
  xtbm: '系统编码',
  value: '配置值',
  platform: '平台',
  version: '版本名称',
  versionCode: '版本代码',
  notes: '更新说明',
  forced: '强制更新',
  file: '安装包文件名',
};

/** What reviewers may do; everything else is for administrators. */
const REVIEWER_ROUTES = new Set(
  [
    'GET /me',
    'POST /logout',
    'GET /units',
    'GET /functions',
    'GET /units/:dwbm/places',
    'GET /units/:dwbm/places.:format',
    'GET /units/:dwbm/behaviours',
    'GET /units/:dwbm/behaviours.:format',
    'GET /authorities',
    'GET /authorities.:format',
    'GET /citizens',
    'GET /citizens/:id/photos/:side',
    'POST /citizens/:id/verification/reset',
    'GET /reports',
    'POST /reports/:id/review',
    'GET /violations',
    'GET /violations/:id',
    'GET /violations/export',
    'GET /stats',
  ].map((r) => r.replace(' ', ` ${API}`)),
);

/** What an import changed, row by row against the list it replaced, for the audit record. */
function changes(before: ListRow[], after: ListRow[], keys: string[]): { added: number; removed: number; changed: number } {
  // Rows are matched by code. Each row of the new list is taken out of this map once compared, so
  // what is left at the end are the codes that the new list dropped.
  const old = new Map(before.map((r) => [r.code, r]));
  let added = 0;
  let changed = 0;
  // With A and B before, and B with a new text and C after: B counts as changed, C as added, and A
  // remains in the map as removed, giving one of each. Only the fields named in keys are compared,
  // so a row that merely moved within the list is not counted.
  for (const r of after) {
    const was = old.get(r.code);
    if (!was) added++;
    else if (keys.some((k) => was[k] !== r[k])) changed++;
    old.delete(r.code);
  }
  return { added, removed: old.size, changed };
}

/**
 * Registers the parsers, the error handler, the hooks and then the routes on the given scope. The
 * helpers declared inside close over app and are shared by the handlers, which run only after
 * registration has finished.
 */
export async function consoleRoutes(scope: FastifyInstance, app: AppContext): Promise<void> {
  // These types reach the handler as one Buffer, which is why the upload handlers test
  // Buffer.isBuffer before use. The limit is that of sheets; a seal is also held to its own
  // smaller size in its handler.
  scope.addContentTypeParser(['application/octet-stream', 'text/csv', 'image/png'], { parseAs: 'buffer', bodyLimit: MAX_SHEET_BYTES }, (_req, b, done) => done(null, b));

  // The order of the tests matters. Validation errors and oversized bodies also carry a status
  // below 500, so they must be recognised before the general test for such a status, or the user
  // would read only that the request was malformed. What matches none of them is logged in full
  // and answered with a neutral 500.
  scope.setErrorHandler((err: FastifyError, _request, reply) => {
    if (err instanceof ConsoleRefusal) return reply.code(err.status).send({ message: err.message });
    if (err instanceof Refusal || err instanceof SheetRefusal) return reply.code(400).send({ message: err.message });
    if (err.validation) {
      // Only the first failure is reported, so a form with several bad fields is corrected one
      // message at a time.
      const v = err.validation[0];
      const params = (v?.params ?? {}) as { missingProperty?: string; additionalProperty?: string; limit?: number };
      // Finds the top-level field at fault. An error inside a list has a path such as /grants/0,
      // which becomes grants and then its label. A missing field has an empty path at the top
      // level, so its name comes from the validator's parameters instead.
      const field = (v?.instancePath ?? '').replace(/^\//, '').split('/')[0] || params.missingProperty || params.additionalProperty || '';
      const what = FIELD_NAMES[field] ?? (field || '请求');
      const why =
        v?.keyword === 'maxLength' ? `过长（最多 ${params.limit} 个字符）` : v?.keyword === 'required' ? '必须填写' : '格式不正确';
      return reply.code(400).send({ message: `${what}${why}` });
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ message: `文件过大：最大 ${MAX_SHEET_BYTES / 1024 / 1024} MiB` });
    // Other refusals raised with a client status, such as an unsupported content type, keep that
    // status but not their own wording.
    if (err.statusCode && err.statusCode < 500) return reply.code(err.statusCode).send({ message: '请求格式错误' });
    scope.log.error({ err }, 'console request failed');
    return reply.code(500).send({ message: '服务器内部错误' });
  });
  // Runs for the replies of the whole scope, error replies included, so account data, photos and
  // exports are not kept by a browser or a proxy.
  scope.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  // Who may call a route is settled before its body is even checked: a reviewer learns nothing of an
  // administrators' form by sending it.
  const known = new WeakMap<FastifyRequest, Staff>();
  // Compares the route's pattern, not the requested address, with the reviewers' list: a request
  // for one unit's places is looked up as GET with :dwbm still in the path. A route absent from
  // that list is for administrators, so a newly added one starts out closed to reviewers. Sign-in
  // is let through because there is no session yet.
  scope.addHook('preValidation', async (request) => {
    const route = request.routeOptions.url ?? '';
    if (!route.startsWith(`${API}/`) || route === `${API}/login`) return;
    const staff = await staffOf(app, request);
    if (!REVIEWER_ROUTES.has(`${request.method} ${route}`)) requireAdmin(staff);
    known.set(request, staff);
  });
  // Takes the staff value that the hook stored for this request, which spares a second lookup;
  // only a request the hook did not handle is resolved here. The map holds its requests weakly, so
  // entries vanish with them.
  const guard = async (request: FastifyRequest) => known.get(request) ?? staffOf(app, request);
  // Repeats the role check inside the handler, so an administrators' route stays closed even if it
  // is put on the reviewers' list by mistake.
  const admin = async (request: FastifyRequest) => {
    const staff = await guard(request);
    requireAdmin(staff);
    return staff;
  };

  // Sign-in: the password under the app's hashing and limits; administrators then their second factor.
  scope.post<{ Body: { mobile: string; password: string; code?: string } }>(
    `${API}/login`,
    { schema: body({ mobile: MOBILE, password: s(FIELD_CAPS.password), code: s(6, '^\\d{6}$|^$') }, ['mobile', 'password']) },
    async (request, reply) => {
      // This test and the cross-site test below come before checkPassword, so a request they
      // refuse never reaches the password check.
      if (request.headers.authorization) throw new ConsoleRefusal(401, TEXTS.appToken);
      const { mobile, password, code = '' } = request.body;
      if (crossSite(request)) throw new ConsoleRefusal(403, TEXTS.foreign);
      const account = await checkPassword(app, mobile, password, clientKey(request.ip));
      // The role is looked at only after the password has been accepted, so someone without the
      // right password is not told whether an account may use the console.
      const role = consoleRole(account);
      if (!role) throw new ConsoleRefusal(403, TEXTS.notConsole);
      if (role === 'admin') {
        // The second factor has three states: no secret at all, a pending secret that was shown
        // but not yet proved, and a confirmed one. Sign-in completes for an administrator only
        // with a valid code, whichever state he starts from.
        let secret = account.totp_secret;
        if (!secret) {
          secret = account.totp_pending;
          if (!secret) {
            secret = generateSecret();
            // The secret is stored before it is shown, because the code arrives in a later request
            // and must be checked against the same secret. Someone who abandons the enrolment and
            // signs in again gets the same secret as before.
            await app.db.updateTable('accounts').set({ totp_pending: secret }).where('id', '=', account.id).execute();
          }
          // With no code the pending secret is shown for scanning and no session is started. With
          // a code the flow continues to the check below, which serves both enrolment and later
          // sign-ins.
          if (!code) {
            const uri = generateURI({ issuer: TOTP_ISSUER, label: mobile, secret });
            return reply.code(200).send({ step: 'enrol', secret, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }) });
          }
        }
        if (!code) return reply.code(200).send({ step: 'code' });
        // The password alone must not allow guessing the six digits: tries are counted per account.
        if ((await countHit(app, `totp:${account.id}`, TOTP_WINDOW_MS, app.now())) > TOTP_TRIES) throw new ConsoleRefusal(429, '动态验证码尝试次数过多，请15分钟后再试');
        // The code library counts in seconds while app.now() gives milliseconds.
        const epoch = Math.floor(app.now() / 1000);
        const r = verifySync({ secret, token: code, epoch, epochTolerance: TOTP_STEP_S });
        // Works out which time step the code belongs to. At epoch 1000 the current step is 33; a
        // code from the step before has delta -1 and so belongs to step 32.
        const step = r.valid ? Math.floor(epoch / TOTP_STEP_S) + (r.delta ?? 0) : 0;
        // A code must belong to a later step than the last one accepted. Once step 33 is stored,
        // the code of step 33 is refused if sent again and so is that of step 32, although the
        // tolerance would still find them valid.
        if (!r.valid || step <= account.totp_step) throw new ConsoleRefusal(401, '动态验证码不正确或已使用，请输入验证器中的新验证码');
        // Confirms a pending secret and records the used step in one update. On later sign-ins the
        // same secret is written back unchanged and only the step moves on.
        await app.db
          .updateTable('accounts')
          .set({ totp_secret: secret, totp_pending: '', totp_step: step })
          .where('id', '=', account.id)
          .execute();
      }
      // Nothing before this line opens a session, so an answer of enrol or code leaves the caller
      // signed out. Reviewers arrive here directly after the password.
      const csrf = await startSession(app, request, reply, account.id);
      const staff: Staff = { account, role, csrf };
      await audit(app, staff, 'login', `account:${account.id}`);
      return reply.send({ step: 'done', csrf, me: { ...accountView(account), consoleRole: role } });
    },
  );

  scope.post(`${API}/logout`, async (request, reply) => {
    await guard(request);
    await endSession(app, request, reply);
    return reply.send({ ok: true });
  });

  scope.get(`${API}/me`, async (request) => {
    const staff = await guard(request);
    return { csrf: staff.csrf, me: { ...accountView(staff.account), consoleRole: staff.role } };
  });

  // Units.
  const GRANTS = { type: 'array', maxItems: FUNCTION_CODES.length, uniqueItems: true, items: { type: 'string', enum: FUNCTION_CODES } };
  // Shared by creating and updating a unit. region is either six digits or empty, and
  // capture_authorised travels as a boolean although the table keeps 0 or 1.
  const unitBody = { dwbm: DWBM, dwmc: s(50), region: s(6, '^\\d{6}$|^$'), fzjgmc: s(50), fzjg: s(FIELD_CAPS.fzjg), capture_authorised: { type: 'boolean' }, dysbid: MAC, grants: GRANTS };
  scope.get(`${API}/units`, async (request) => {
    await guard(request);
    const units = await app.db.selectFrom('units').select(['dwbm', 'dwmc', 'region', 'fzjgmc', 'fzjg', 'capture_authorised', 'dysbid', 'yztp']).orderBy('dwbm').execute();
    const grants = await app.db.selectFrom('unit_grants').select(['dwbm', 'gnbm']).execute();
    // Counts a whole table in one grouped query instead of one query per unit. A unit without rows
    // does not appear in the result, so the lookup below falls back to 0. Number() evens out
    // drivers that return counts as text.
    const counts = async (table: 'places' | 'behaviours') =>
      new Map((await app.db.selectFrom(table).select(['dwbm', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('dwbm').execute()).map((r) => [r.dwbm, Number(r.n)]));
    const [places, behaviours] = await Promise.all([counts('places'), counts('behaviours')]);
    return units.map((u) => ({ ...u, grants: grants.filter((g) => g.dwbm === u.dwbm).map((g) => g.gnbm), places: places.get(u.dwbm) ?? 0, behaviours: behaviours.get(u.dwbm) ?? 0 }));
  });
  scope.get(`${API}/functions`, async (request) => {
    await guard(request);
    const reporters = await app.db.selectFrom('user_type_grants').select('gnbm').where('yhlx', '=', '3').execute();
    return { functions: FUNCTIONS, reporters: reporters.map((r) => r.gnbm) };
  });
  scope.put<{ Body: { grants: string[] } }>(`${API}/functions/reporters`, { schema: body({ grants: GRANTS }) }, async (request) => {
    const staff = await admin(request);
    // The submitted list replaces the old one entirely. The old grants are read before the delete
    // because the audit record needs them, and a failure at any step restores them.
    await app.db.transaction().execute(async (trx) => {
      const before = (await trx.selectFrom('user_type_grants').select('gnbm').where('yhlx', '=', '3').execute()).map((r) => r.gnbm);
      await trx.deleteFrom('user_type_grants').where('yhlx', '=', '3').execute();
      // An insert without rows is not valid SQL, so an empty list ends with the delete alone and
      // reporters are left with no grants.
      if (request.body.grants.length) await trx.insertInto('user_type_grants').values(request.body.grants.map((gnbm) => ({ yhlx: '3', gnbm }))).execute();
      await audit(app, staff, 'functions.reporters', 'yhlx:3', before, request.body.grants, trx);
    });
    return { ok: true };
  });
  type UnitBody = { dwbm: string; dwmc: string; region: string; fzjgmc: string; fzjg: string; capture_authorised: boolean; dysbid: string; grants: string[] };
  // Replaces all grants of one unit with the given list. It deletes before it inserts, so callers
  // pass their transaction; otherwise a failed insert would leave the unit without its grants.
  const writeGrants = async (trx: Db, dwbm: string, grants: string[]) => {
    await trx.deleteFrom('unit_grants').where('dwbm', '=', dwbm).execute();
    if (grants.length) await trx.insertInto('unit_grants').values(grants.map((gnbm) => ({ dwbm, gnbm }))).execute();
  };
  scope.post<{ Body: UnitBody }>(`${API}/units`, { schema: body(unitBody) }, async (request) => {
    const staff = await admin(request);
    const u = request.body;
    if (!u.dwmc.trim()) throw new ConsoleRefusal(400, '请填写单位名称');
    // The grants live in their own table, so they are split from the columns of the unit before
    // the insert and joined again only for the audit record.
    const { grants, ...unit } = u;
    const values = { ...unit, dwmc: u.dwmc.trim(), dysbid: u.dysbid.toUpperCase(), capture_authorised: u.capture_authorised ? 1 : 0 };
    await app.db.transaction().execute(async (trx) => {
      // Throwing inside the transaction rolls it back, and the refusal still reaches the error
      // handler as a 409.
      if (await trx.selectFrom('units').select('dwbm').where('dwbm', '=', u.dwbm).executeTakeFirst()) throw new ConsoleRefusal(409, '单位代码已存在');
      await trx.insertInto('units').values(values).execute();
      await writeGrants(trx, u.dwbm, grants);
      await audit(app, staff, 'unit.create', `unit:${u.dwbm}`, undefined, { ...values, grants }, trx);
    });
    return { ok: true };
  });
  scope.put<{ Body: UnitBody; Params: { dwbm: string } }>(`${API}/units/:dwbm`, { schema: body(unitBody) }, async (request) => {
    const staff = await admin(request);
    const u = request.body;
    if (u.dwbm !== request.params.dwbm) throw new ConsoleRefusal(400, '单位代码不可修改');
    // The unit code is not among the values: accounts, grants and lists refer to it, so the check
    // above demands that the body and the path agree.
    const values = { dwmc: u.dwmc.trim(), region: u.region, fzjgmc: u.fzjgmc, fzjg: u.fzjg, dysbid: u.dysbid.toUpperCase(), capture_authorised: u.capture_authorised ? 1 : 0 };
    await app.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('units').selectAll().where('dwbm', '=', u.dwbm).executeTakeFirst();
      if (!before) throw new ConsoleRefusal(404, '单位不存在');
      const grantsBefore = (await trx.selectFrom('unit_grants').select('gnbm').where('dwbm', '=', u.dwbm).execute()).map((g) => g.gnbm);
      await trx.updateTable('units').set(values).where('dwbm', '=', u.dwbm).execute();
      await writeGrants(trx, u.dwbm, u.grants);
      // Officers who use the unit's printer (none of their own, or the unit's before) follow its change.
      if (values.dysbid !== before.dysbid) {
        // If the unit moves from printer P1 to P2, officers with P1 or with no printer get P2,
        // while one with P3 keeps it. Reporters are left out. The old address has to come from the
        // row read before the update, since the unit already holds the new one here.
        await trx
          .updateTable('accounts')
          .set({ dysbid: values.dysbid })
          .where('dwbm', '=', u.dwbm)
          .where('yhlx', '<>', '3')
          .where((eb) => eb.or([eb('dysbid', '=', ''), eb('dysbid', '=', before.dysbid)]))
          .execute();
      }
      await audit(app, staff, 'unit.update', `unit:${u.dwbm}`, { ...before, grants: grantsBefore }, { ...values, grants: u.grants }, trx);
    });
    return { ok: true };
  });

  // The unit's seal, which the printed notice carries: a PNG, stored under a name nobody can guess.
  scope.post<{ Params: { dwbm: string } }>(`${API}/units/:dwbm/seal`, async (request) => {
    const staff = await admin(request);
    const { dwbm } = request.params;
    // unitExists is declared further down, which works because this handler is called only after
    // the whole function has run.
    await unitExists(dwbm);
    const png = request.body;
    if (!Buffer.isBuffer(png) || png.length > SEAL_MAX_BYTES) throw new ConsoleRefusal(400, `印章须为不超过 ${SEAL_MAX_BYTES / 1024} KiB 的 PNG 图片`);
    // The format is read from the bytes, not taken from the content type the client declared. A
    // failure to read them becomes undefined, so a file that is no image ends in the same 400 as
    // one of the wrong format.
    const meta = await sharp(png)
      .metadata()
      .catch(() => undefined);
    if (meta?.format !== 'png' || !meta.width || !meta.height || meta.width > 1000 || meta.height > 1000) throw new ConsoleRefusal(400, '印章须为 PNG 图片，边长不超过 1000 像素');
    const key = `seals/${randomBytes(16).toString('hex')}.png`;
    // The order keeps the unit pointing at a stored image throughout: the new file is written
    // first, then the row is switched, and only then is the old file removed. If the switch fails,
    // the old seal is still in place.
    await app.files.put(key, png, 'image/png');
    const before = await app.db.selectFrom('units').select('yztp').where('dwbm', '=', dwbm).executeTakeFirstOrThrow();
    await app.db.transaction().execute(async (trx) => {
      await trx.updateTable('units').set({ yztp: key }).where('dwbm', '=', dwbm).execute();
      await audit(app, staff, 'unit.seal', `unit:${dwbm}`, before, { yztp: key }, trx);
    });
    // The row already names the new seal, so a failure to remove the old file does not turn the
    // request into an error.
    if (before.yztp) await app.files.remove(before.yztp).catch(() => undefined);
    return { ok: true };
  });

  // The code lists: the unit's violation places and behaviours, and the issuing authorities. Each is
  // previewed with every bad row named, imported in one transaction, exported, and edited a row at a time.
  const unitExists = async (dwbm: string) => {
    // The shape is tested first, so a malformed code costs no query. Both cases give the same 404.
    if (!/^\d{12}$/.test(dwbm) || !(await app.db.selectFrom('units').select('dwbm').where('dwbm', '=', dwbm).executeTakeFirst())) throw new ConsoleRefusal(404, '单位不存在');
  };
  type ListParams = { dwbm?: string; code?: string; format?: string };
  // Each entry joins a sheet description, its table and its path. The loop below gives all of them
  // the same set of routes, so a change there affects each list.
  const lists = [
    { kind: LISTS.places, table: 'places', base: '/units/:dwbm/places' },
    { kind: LISTS.behaviours, table: 'behaviours', base: '/units/:dwbm/behaviours' },
    { kind: LISTS.authorities, table: 'authorities', base: '/authorities' },
  ] as const;
  for (const { kind, table, base } of lists) {
    // The authorities are one list for the whole installation, without a dwbm column or path
    // parameter. This flag decides wherever the two kinds differ.
    const perUnit = table !== 'authorities';
    const keys = kind.columns.map((c) => c.key);
    const target = (p: ListParams) => (perUnit ? `unit:${p.dwbm}` : 'authorities');
    // Every statement below names its table and, for a unit's list, the unit; kysely cannot type a table chosen at run time.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const db = (d: Db) => d as unknown as Kysely<any>;
    // Narrows a statement to the unit in the path. Reads, updates and deletes of these tables have
    // to go through it: an import's delete without it would empty the list of every unit. Inserts
    // set dwbm themselves.
    const scoped = <Q extends { where: (c: string, op: '=', v: string) => Q }>(q: Q, p: ListParams): Q => (perUnit ? q.where('dwbm', '=', p.dwbm!) : q);
    // Returns the rows in list order, with the columns of the sheet only. Import passes its
    // transaction here so that the comparison sees the same state that it then replaces.
    const rowsOf = async (d: Db, p: ListParams): Promise<ListRow[]> => scoped(db(d).selectFrom(table).select(keys), p).orderBy('ord').execute();
    const listFor = async (p: ListParams) => {
      if (perUnit) await unitExists(p.dwbm!);
      return rowsOf(app.db, p);
    };
    // Reads the uploaded sheet for both preview and import, so the same rules judge it each time.
    // The hash is taken over the raw bytes as uploaded, which lets an audit record be matched with
    // a file.
    const sheetOf = async (request: FastifyRequest<{ Querystring: { kind?: string } }>) => {
      const sheetKind = request.query.kind;
      if (sheetKind !== 'xlsx' && sheetKind !== 'csv') throw new ConsoleRefusal(400, '只接受 XLSX 或 CSV 文件');
      if (!Buffer.isBuffer(request.body)) throw new ConsoleRefusal(400, '请选择文件');
      return { preview: listOf(await readSheet(request.body, sheetKind), kind), sha256: createHash('sha256').update(request.body).digest('hex') };
    };

    scope.get<{ Params: ListParams }>(`${API}${base}`, async (request) => {
      await guard(request);
      return listFor(request.params);
    });
    scope.get<{ Params: ListParams }>(`${API}${base}.:format`, async (request, reply) => {
      const staff = await guard(request);
      const format = request.params.format;
      if (format !== 'csv' && format !== 'xlsx') throw new ConsoleRefusal(404, '只能导出 CSV 或 XLSX 文件');
      const rows = await listFor(request.params);
      await audit(app, staff, `${kind.action}.export`, target(request.params), undefined, { format, count: rows.length });
      // listFor has already confirmed the unit code as twelve digits, so nothing in the name can
      // break out of the quoted header value.
      const name = `${kind.action}${perUnit ? `-${request.params.dwbm}` : ''}.${format}`;
      return reply
        .type(format === 'csv' ? 'text/csv; charset=utf-8' : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(await exportList(kind, rows, format));
    });
    scope.post<{ Params: ListParams; Querystring: { kind?: string } }>(`${API}${base}/preview`, async (request) => {
      await admin(request);
      if (perUnit) await unitExists(request.params.dwbm!);
      return (await sheetOf(request)).preview;
    });
    scope.post<{ Params: ListParams; Querystring: { kind?: string } }>(`${API}${base}/import`, async (request, reply) => {
      const staff = await admin(request);
      const p = request.params;
      if (perUnit) await unitExists(p.dwbm!);
      // The import reads and checks the file anew and does not depend on an earlier preview. A
      // single error refuses the whole sheet before anything is written.
      const { preview, sha256 } = await sheetOf(request);
      if (preview.errors.length) return reply.code(400).send({ message: `表格有 ${preview.errors.length} 处错误，未导入`, errors: preview.errors });
      await app.db.transaction().execute(async (trx) => {
        const before = await rowsOf(trx, p);
        // The old list is deleted in the same transaction that inserts the new one, so a failed
        // import leaves the old list standing. A sheet without rows or errors skips the loop and
        // empties the list.
        await scoped(db(trx).deleteFrom(table), p).execute();
        // Inserts go in blocks of 200 rows, which bounds the number of values bound in one
        // statement. ord continues across blocks: the sixth row of the second block has i 200 and
        // j 5, and so gets 205.
        for (let i = 0; i < preview.rows.length; i += 200) {
          await db(trx)
            .insertInto(table)
            .values(preview.rows.slice(i, i + 200).map((r, j) => ({ ...(perUnit ? { dwbm: p.dwbm } : {}), ...r, ord: i + j })))
            .execute();
        }
        await audit(app, staff, `${kind.action}.import`, target(p), { count: before.length }, { count: preview.rows.length, ...changes(before, preview.rows, keys), sha256 }, trx);
      });
      return { ok: true, count: preview.rows.length };
    });
    // The first column is the code, which the row route takes from its path; only the remaining
    // columns are accepted in the body.
    const texts = kind.columns.slice(1);
    scope.put<{ Params: ListParams; Body: Record<string, string> }>(
      `${API}${base}/:code`,
      { schema: body(Object.fromEntries(texts.map((c) => [c.key, s(c.max)]))) },
      async (request) => {
        const staff = await admin(request);
        const p = request.params;
        const code = p.code ?? '';
        // Texts are trimmed before they are checked, so the check sees exactly what will be
        // stored.
        const values = Object.fromEntries(texts.map((c) => [c.key, (request.body[c.key] ?? '').trim()]));
        for (const c of texts) {
          const trouble = textTrouble(c, values[c.key]);
          if (trouble) throw new ConsoleRefusal(400, trouble);
        }
        if (!kind.code.test(code)) throw new ConsoleRefusal(400, kind.codeRule);
        if (perUnit) await unitExists(p.dwbm!);
        await app.db.transaction().execute(async (trx) => {
          // Updates the row if the code exists and adds it otherwise. before stays undefined for a
          // new row, which is how the audit record tells an addition from an edit.
          const before = await scoped(db(trx).selectFrom(table).select(texts.map((c) => c.key)), p).where('code', '=', code).executeTakeFirst();
          if (before) await scoped(db(trx).updateTable(table).set(values), p).where('code', '=', code).execute();
          else {
            // A new row goes to the end of the list. With a highest ord of 7 it gets 8; in an
            // empty list the maximum is null, the fallback is -1, and the first row gets 0.
            const last = await scoped(db(trx).selectFrom(table).select((eb) => eb.fn.max<number>('ord').as('ord')), p).executeTakeFirst();
            await db(trx)
              .insertInto(table)
              .values({ ...(perUnit ? { dwbm: p.dwbm } : {}), code, ...values, ord: Number(last?.ord ?? -1) + 1 })
              .execute();
          }
          await audit(app, staff, `${kind.action}.edit`, `${target(p)}/${code}`, before, values, trx);
        });
        return { ok: true };
      },
    );
  }
  // A unit with no behaviours of its own starts from the standard list, on an administrator's word.
  scope.post<{ Params: { dwbm: string } }>(`${API}/units/:dwbm/behaviours/standard`, async (request) => {
    const staff = await admin(request);
    const { dwbm } = request.params;
    await unitExists(dwbm);
    const count = await app.db.transaction().execute(async (trx) => {
      // Counted before the copy so that the audit record shows how many behaviours the unit had,
      // next to the number that copyStandardBehaviours reports.
      const before = await trx.selectFrom('behaviours').select((eb) => eb.fn.countAll<number>().as('n')).where('dwbm', '=', dwbm).executeTakeFirstOrThrow();
      const n = await copyStandardBehaviours(trx, dwbm);
      await audit(app, staff, 'behaviours.standard', `unit:${dwbm}`, { count: Number(before.n) }, { count: n }, trx);
      return n;
    });
    return { ok: true, count };
  });

  // Accounts.
  type StaffBody = { mobile: string; xm: string; zqjyjh: string; dwbm: string; role: string; jylx: string };
  const staffBody = { mobile: MOBILE, xm: s(FIELD_CAPS.xm), zqjyjh: s(FIELD_CAPS.zqjyjh, '^[0-9A-Za-z]*$'), dwbm: DWBM, role: { type: 'string', enum: ['admin', 'reviewer', ''] }, jylx: { type: 'string', enum: ['0', '1'] } };
  scope.get<{ Querystring: { q?: string } }>(`${API}/accounts`, async (request) => {
    const staff = await admin(request);
    // The look is recorded before the rows are read, so no list is returned without an audit
    // entry.
    await audit(app, staff, 'accounts.view', 'staff');
    const rows = await app.db.selectFrom('accounts').selectAll().where('yhlx', '<>', '3').orderBy('id').limit(500).execute();
    return rows.map(accountView);
  });
  // Fifteen digits always stay below the largest integer a number holds exactly, so the conversion
  // cannot land on another account. Text of any other shape is answered like an unknown id.
  const accountById = async (id: string) => {
    const row = /^\d{1,15}$/.test(id) ? await app.db.selectFrom('accounts').selectAll().where('id', '=', Number(id)).executeTakeFirst() : undefined;
    if (!row) throw new ConsoleRefusal(404, '账号不存在');
    return row;
  };
  // Guards the routes that make sense for staff alone: editing, the printer and the device
  // binding. Password, lock and session routes use accountById instead and so work for reporters
  // too.
  const staffAccount = async (id: string) => {
    const row = await accountById(id);
    if (row.yhlx === '3') throw new ConsoleRefusal(400, '该账号是举报人账号');
    return row;
  };
  scope.post<{ Body: StaffBody }>(`${API}/accounts`, { schema: body(staffBody) }, async (request) => {
    const staff = await admin(request);
    const b = request.body;
    if (!b.xm.trim()) throw new ConsoleRefusal(400, '请填写姓名');
    await unitExists(b.dwbm);
    const password = newPassword();
    // Hashing is slow by design, so it is done before the transaction opens and does not hold the
    // database meanwhile.
    const hash = await hashPassword(password);
    const id = await app.db.transaction().execute(async (trx) => {
      if (await trx.selectFrom('accounts').select('id').where('mobile', '=', b.mobile).executeTakeFirst()) throw new ConsoleRefusal(409, '该手机号码已有账号');
      // A new officer prints on the unit's printer until he is given one of his own.
      const unit = await trx.selectFrom('units').select('dysbid').where('dwbm', '=', b.dwbm).executeTakeFirstOrThrow();
      // The name is stored in both xm and zqjymc, and the officer number in both zqjyjh and yhzh.
      // The update route writes the same pairs; changing one column alone would let them drift
      // apart.
      const values = { mobile: b.mobile, xm: b.xm.trim(), zqjymc: b.xm.trim(), zqjyjh: b.zqjyjh, yhzh: b.zqjyjh, dwbm: b.dwbm, role: b.role, jylx: b.jylx, yhlx: '1', sfrz: '1', dysbid: unit.dysbid };
      const row = await trx
        .insertInto('accounts')
        .values({ ...values, password_hash: hash, created_at: app.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(app, staff, 'account.create', `account:${row.id}`, undefined, values, trx);
      return Number(row.id);
    });
    // The plain password exists only in this answer, as the table keeps the hash. If it is lost, a
    // reset is the way to a new one.
    return { id, password };
  });
  // The schema is the staff form without mobile, so the number an account signs in with is not
  // changed here.
  scope.put<{ Params: { id: string }; Body: Omit<StaffBody, 'mobile'> }>(
    `${API}/accounts/:id`,
    { schema: body((({ mobile: _m, ...rest }) => rest)(staffBody)) },
    async (request) => {
      const staff = await admin(request);
      const before = await staffAccount(request.params.id);
      const b = request.body;
      await unitExists(b.dwbm);
      // Keeps an administrator from shutting himself out; another administrator has to take the
      // role away.
      if (before.id === staff.account.id && b.role !== 'admin') throw new ConsoleRefusal(400, '不能取消自己的管理员角色');
      const values = { xm: b.xm.trim(), zqjymc: b.xm.trim(), zqjyjh: b.zqjyjh, yhzh: b.zqjyjh, dwbm: b.dwbm, role: b.role, jylx: b.jylx };
      await app.db.transaction().execute(async (trx) => {
        await trx.updateTable('accounts').set(values).where('id', '=', before.id).execute();
        // A changed role ends the account's console sessions, so the person signs in again under
        // the new one. Other edits leave the sessions running.
        if (before.role !== b.role) await trx.deleteFrom('console_sessions').where('account_id', '=', before.id).execute();
        await audit(app, staff, 'account.update', `account:${before.id}`, accountView(before), values, trx);
      });
      return { ok: true };
    },
  );
  scope.put<{ Params: { id: string }; Body: { dysbid: string } }>(`${API}/accounts/:id/printer`, { schema: body({ dysbid: MAC }) }, async (request) => {
    const staff = await admin(request);
    const before = await staffAccount(request.params.id);
    // Upper case matches the form in which the unit's address is stored, which the unit update
    // compares with this one. An empty address is allowed, and the officer then follows the next
    // change of the unit's printer.
    const dysbid = request.body.dysbid.toUpperCase();
    await app.db.transaction().execute(async (trx) => {
      await trx.updateTable('accounts').set({ dysbid }).where('id', '=', before.id).execute();
      await audit(app, staff, 'account.printer', `account:${before.id}`, { dysbid: before.dysbid }, { dysbid }, trx);
    });
    return { ok: true };
  });
  scope.post<{ Params: { id: string }; Body: { send: boolean } }>(`${API}/accounts/:id/password`, { schema: body({ send: { type: 'boolean' } }) }, async (request) => {
    const staff = await admin(request);
    const before = await accountById(request.params.id);
    const password = newPassword();
    const hash = await hashPassword(password);
    if (request.body.send) {
      // The message goes out before the new hash is stored. If sending fails, the old password
      // still works; the other way round the holder would be left with a password nobody had told
      // him.
      await app.sms.send({ mobile: before.mobile, purpose: '1', code: password, text: `您的账号密码已由管理员重置，新密码：${password}` }).catch(() => {
        throw new ConsoleRefusal(502, '短信发送失败，密码未重置');
      });
    }
    await app.db.transaction().execute(async (trx) => {
      // A locked account gets the mark in front of its new hash as well, so a reset does not
      // unlock it. The new password starts to work once the account is unlocked.
      await trx.updateTable('accounts').set({ password_hash: before.locked ? LOCK_MARK + hash : hash }).where('id', '=', before.id).execute();
      // App tokens and console sessions opened under the old password end with it. An
      // administrator who resets his own password is signed out too.
      await trx.deleteFrom('tokens').where('account_id', '=', before.id).execute();
      await trx.deleteFrom('console_sessions').where('account_id', '=', before.id).execute();
      await audit(app, staff, 'account.password', `account:${before.id}`, undefined, { sent: request.body.send }, trx);
    });
    return request.body.send ? { sent: true } : { password };
  });
  scope.post<{ Params: { id: string }; Body: { locked: boolean } }>(`${API}/accounts/:id/lock`, { schema: body({ locked: { type: 'boolean' } }) }, async (request) => {
    const staff = await admin(request);
    const before = await accountById(request.params.id);
    if (before.id === staff.account.id) throw new ConsoleRefusal(400, '不能锁定自己的账号');
    const locked = request.body.locked;
    // Returning early keeps the mark single. Locking twice would put it in front twice, and
    // unlocking removes only the first, which would leave the hash unusable.
    if (!!before.locked === locked) return { ok: true };
    const hash = locked ? LOCK_MARK + before.password_hash : before.password_hash.replace(LOCK_MARK, '');
    await app.db.transaction().execute(async (trx) => {
      await trx.updateTable('accounts').set({ locked: locked ? 1 : 0, password_hash: hash }).where('id', '=', before.id).execute();
      // Locking also ends what is already open, since the altered hash only stops new sign-ins.
      // Unlocking does not bring the ended tokens and sessions back.
      if (locked) {
        await trx.deleteFrom('tokens').where('account_id', '=', before.id).execute();
        await trx.deleteFrom('console_sessions').where('account_id', '=', before.id).execute();
      }
      await audit(app, staff, locked ? 'account.lock' : 'account.unlock', `account:${before.id}`, { locked: !!before.locked }, { locked }, trx);
    });
    return { ok: true };
  });
  scope.post<{ Params: { id: string } }>(`${API}/accounts/:id/sessions/end`, async (request) => {
    const staff = await admin(request);
    const before = await accountById(request.params.id);
    await app.db.transaction().execute(async (trx) => {
      const r = await trx.deleteFrom('tokens').where('account_id', '=', before.id).executeTakeFirst();
      // The second condition spares the caller's own console session when he ends the sessions of
      // his own account; his app tokens are deleted all the same.
      await trx.deleteFrom('console_sessions').where('account_id', '=', before.id).where('account_id', '<>', staff.account.id).execute();
      await audit(app, staff, 'account.sessions.end', `account:${before.id}`, { tokens: Number(r.numDeletedRows) }, undefined, trx);
    });
    return { ok: true };
  });
  scope.post<{ Params: { id: string } }>(`${API}/accounts/:id/binding/end`, async (request) => {
    const staff = await admin(request);
    const before = await staffAccount(request.params.id);
    await app.db.transaction().execute(async (trx) => {
      await trx.updateTable('accounts').set({ uuid: null, bound_at: null }).where('id', '=', before.id).execute();
      // Only tokens issued to a device are ended with the binding; those without a uuid stay
      // valid.
      await trx.deleteFrom('tokens').where('account_id', '=', before.id).where('uuid', 'is not', null).execute();
      await audit(app, staff, 'account.binding.end', `account:${before.id}`, { uuid: before.uuid, bound_at: before.bound_at }, { uuid: null }, trx);
    });
    return { ok: true };
  });

  // Citizens: reviewers see the real-name state; every look is in the audit record.
  scope.get<{ Querystring: { mobile?: string } }>(`${API}/citizens`, async (request) => {
    const staff = await guard(request);
    // The hook lets administrators into reviewers' routes, so this check is what keeps them out of
    // real-name data.
    if (staff.role !== 'reviewer') throw new ConsoleRefusal(403, '只有审核员可以查看举报人的实名信息');
    const mobile = request.query.mobile ?? '';
    if (!isMobile(mobile)) throw new ConsoleRefusal(400, '请输入正确的手机号码');
    const a = await app.db.selectFrom('accounts').selectAll().where('mobile', '=', mobile).where('yhlx', '=', '3').executeTakeFirst();
    // Written before the result is looked at, so a search for a number without an account is
    // recorded as well.
    await audit(app, staff, 'citizen.view', `mobile:${mobile}`);
    if (!a) return { found: false };
    const pending = await app.db.selectFrom('realname_reviews').selectAll().where('account_id', '=', a.id).executeTakeFirst();
    // The identity number is taken from the account, or from a review still waiting when the
    // account has none, and is masked to its first and last four characters in both cases. photos
    // names the sides for which the account itself holds a file.
    return {
      found: true,
      id: a.id,
      mobile: a.mobile,
      xm: a.xm,
      sfrz: a.sfrz,
      zjhm: a.zjhm ? masked(a.zjhm, 4, 4) : pending ? masked(pending.zjhm, 4, 4) : '',
      photos: (['front', 'back'] as const).filter((_side, i) => (i === 0 ? a.zjzpzm : a.zjzpfm)),
    };
  });
  // The identity card photos: only to reviewers, each look written down, never cached.
  scope.get<{ Params: { id: string; side: string } }>(`${API}/citizens/:id/photos/:side`, async (request, reply) => {
    const staff = await guard(request);
    if (staff.role !== 'reviewer') throw new ConsoleRefusal(403, '只有审核员可以查看举报人的实名信息');
    const a = await accountById(request.params.id);
    // Only the two known words pass; any other side becomes undefined and is answered with the
    // same 404 as a missing photo.
    const side = request.params.side === 'front' ? 'front' : request.params.side === 'back' ? 'back' : undefined;
    if (a.yhlx !== '3' || !side) throw new ConsoleRefusal(404, '照片不存在');
    const draft = await app.db.selectFrom('realname_drafts').select(['front_key', 'back_key']).where('account_id', '=', a.id).executeTakeFirst();
    // The account's own photo comes first, and the draft supplies one only for a side the account
    // lacks.
    const key = side === 'front' ? a.zjzpzm || draft?.front_key : a.zjzpfm || draft?.back_key;
    const file = key ? await app.files.get(key) : null;
    if (!file) throw new ConsoleRefusal(404, '照片不存在');
    // Stands after the file was found and before it is sent, so the record lists photos that were
    // there to be seen and none is sent without an entry.
    await audit(app, staff, 'citizen.photo.view', `account:${a.id}/${side}`);
    return reply.type('image/jpeg').send(file.body);
  });
  scope.post<{ Params: { id: string } }>(`${API}/citizens/:id/verification/reset`, async (request) => {
    const staff = await guard(request);
    if (staff.role !== 'reviewer') throw new ConsoleRefusal(403, '只有审核员可以重置实名认证');
    const before = await accountById(request.params.id);
    if (before.yhlx !== '3') throw new ConsoleRefusal(400, '该账号不是举报人账号');
    // The cleared state and the removed review belong together: a review left behind would still
    // supply an identity number to the search above.
    await app.db.transaction().execute(async (trx) => {
      await trx.updateTable('accounts').set({ sfrz: '0', zjhm: null, verified_at: null }).where('id', '=', before.id).execute();
      await trx.deleteFrom('realname_reviews').where('account_id', '=', before.id).execute();
      await audit(app, staff, 'citizen.verification.reset', `account:${before.id}`, { sfrz: before.sfrz }, { sfrz: '0' }, trx);
    });
    return { ok: true };
  });

  // Deleting a reporter's account: administrators only, the number typed twice; the audit row is written with the deletion.
  scope.post<{ Body: { mobile: string; confirm: string } }>(`${API}/citizens/delete`, { schema: body({ mobile: MOBILE, confirm: MOBILE }) }, async (request) => {
    const staff = await admin(request);
    const { mobile, confirm } = request.body;
    if (confirm !== mobile) throw new ConsoleRefusal(400, '两次输入的手机号码不一致');
    const actor = { id: staff.account.id, name: `${staff.account.mobile} ${staff.account.xm}`.trim() };
    // A refusal by the deletion rules becomes a 400 with its own text. Other errors pass through
    // unchanged and end as a logged 500.
    const r = await deleteCitizen(app, mobile, actor).catch((err: unknown) => {
      throw err instanceof DeletionRefused ? new ConsoleRefusal(400, err.message) : err;
    });
    return { ok: true, files: r.files, keptReports: r.keptReports, failed: r.failed.length };
  });

  // Citizen reports.
  scope.get<{ Querystring: { zt?: string } }>(`${API}/reports`, async (request) => {
    await guard(request);
    const zt = request.query.zt;
    const rows = await reportsForReview(app, 200);
    // Several reports may come from one account, so the ids are made unique and the states fetched
    // in one query instead of one per report.
    const ids = [...new Set(rows.map((r) => r.account_id))];
    // The query is skipped when there are no ids, because an empty IN list is not valid SQL
    // everywhere.
    const sfrz = new Map((ids.length ? await app.db.selectFrom('accounts').select(['id', 'sfrz']).where('id', 'in', ids).execute() : []).map((a) => [a.id, a.sfrz]));
    return rows
      .filter((r) => zt === undefined || zt === '' || r.zt === zt)
      .map((r) => ({
        id: r.id,
        zt: r.zt,
        reporter: masked(r.reporter, 3, 4),
        sfrz: (r.account_id !== null && sfrz.get(r.account_id)) || '',
        video: `/files/${r.file_key}`,
        lon: r.lon,
        lat: r.lat,
        address: r.address,
        recorded_at: r.recorded_at,
        duration_ms: r.duration_ms,
        sha256: r.sha256,
        violation_id: r.violation_id,
        link: `/#/open/wfsp?${new URLSearchParams({ wfspid: String(r.id), log: r.lon, lat: r.lat }).toString()}`,
      }));
  });
  scope.post<{ Params: { id: string }; Body: { zt: string; reason: string } }>(
    `${API}/reports/:id/review`,
    { schema: body({ zt: { type: 'string', enum: [STATES.adopted, STATES.rejected] }, reason: s(200) }, ['zt']) },
    async (request) => {
      const staff = await guard(request);
      const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : NaN;
      const before = await app.db.selectFrom('video_reports').select(['zt']).where('id', '=', id).executeTakeFirst();
      if (!before) throw new ConsoleRefusal(404, '视频举报不存在');
      const zt = request.body.zt as typeof STATES.adopted | typeof STATES.rejected;
      // The reason is stored only after review has returned, so a refusal thrown there leaves the
      // report's earlier reason as it was.
      await review(app, staff.account, id, zt);
      await app.db.updateTable('video_reports').set({ review_reason: (request.body.reason ?? '').trim() }).where('id', '=', id).execute();
      await audit(app, staff, 'report.review', `report:${id}`, before, { zt, reason: request.body.reason ?? '' });
      return { ok: true };
    },
  );

  // Records.
  scope.get<{ Querystring: ViolationQuery }>(`${API}/violations`, async (request) => {
    const staff = await guard(request);
    // The audit entry follows the search because it records the page actually served: a request
    // for page 0 is logged as page 1.
    const found = await searchViolations(app, request.query);
    await audit(app, staff, 'violation.search', `page:${found.page}`, undefined, request.query);
    return found;
  });
  scope.get<{ Params: { id: string } }>(`${API}/violations/:id`, async (request) => {
    const staff = await guard(request);
    const row = await violationDetail(app, request.params.id);
    if (!row) throw new ConsoleRefusal(404, '违法记录不存在');
    await audit(app, staff, 'violation.view', `violation:${row.id}`);
    return row;
  });
  // The router prefers a fixed segment to a parameter, so export is not taken for an id although
  // the route with :id is registered first.
  scope.get<{ Querystring: ViolationQuery & { format?: string } }>(`${API}/violations/export`, async (request, reply) => {
    const staff = await guard(request);
    const format = request.query.format === 'csv' ? 'csv' : 'xlsx';
    await audit(app, staff, 'violation.export', format, undefined, request.query);
    reply
      .type(format === 'csv' ? 'text/csv; charset=utf-8' : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', `attachment; filename="violations.${format}"`);
    // The export is a stream that Fastify sends as it fills, so the answer begins before the last
    // rows have been read.
    return reply.send(exportViolations(app, request.query, format));
  });
  scope.get(`${API}/stats`, async (request) => {
    await guard(request);
    // From the running counts per unit and day, not the records.
    const counted = () => app.db.selectFrom('violation_counts').where('source', '=', 'violations').where('scope', '=', 'unit');
    const total = sql<number>`sum(n)`;
    // The daily and per-unit counts are summed per behaviour code. Codes whose counts add up to
    // nothing are dropped, and equal totals are ordered by code so that the top twenty stay stable
    // between calls.
    const byCode = await counted()
      .where('grp', '=', 'behaviour')
      .select(['code as wfdm', total.as('n')])
      .groupBy('code')
      .having(total, '>', 0)
      .orderBy('n', 'desc')
      .orderBy('code')
      .limit(20)
      .execute();
    // Takes the newest 31 days that have records by sorting downwards; the result is then reversed
    // so that the answer runs from the oldest day to the newest. Days without records are missing
    // rather than zero.
    const byDay = await counted().where('grp', '=', 'day').select(['day', total.as('n')]).groupBy('day').having(total, '>', 0).orderBy('day', 'desc').limit(31).execute();
    return { byCode: byCode.map((r) => ({ wfdm: r.wfdm, n: Number(r.n) })), byDay: byDay.reverse().map((r) => ({ day: String(r.day), n: Number(r.n) })) };
  });

  // App configuration: the keys GetAppKz answers, through the same storage as `npm run config`.
  const configKey = { bm: s(FIELD_CAPS.bm, '^[A-Za-z0-9_]+$'), xtbm: s(FIELD_CAPS.xtbm, '^[0-9A-Za-z]+$') };
  scope.get(`${API}/config`, async (request) => {
    await admin(request);
    return listConfig(app.db);
  });
  scope.put<{ Body: { bm: string; xtbm: string; value: string } }>(
    `${API}/config`,
    { schema: body({ ...configKey, value: { ...s(VALUE_CAP), minLength: 1 } }) },
    async (request) => {
      const staff = await admin(request);
      const { bm, xtbm, value } = request.body;
      const bad = checkEntry(bm, xtbm, value);
      if (bad) throw new ConsoleRefusal(400, value.length > VALUE_CAP ? `配置值过长（最多 ${VALUE_CAP} 个字符）` : '配置值不能含控制字符');
      await app.db.transaction().execute(async (trx) => {
        // Whether a row is found here decides if the audit record says update or create, so it has
        // to be read before setConfig writes.
        const before = await trx.selectFrom('app_config').select(['bm', 'xtbm', 'value']).where('bm', '=', bm).where('xtbm', '=', xtbm).executeTakeFirst();
        await setConfig(trx, bm, xtbm, value);
        await audit(app, staff, before ? 'config.update' : 'config.create', `config:${xtbm}/${bm}`, before, { bm, xtbm, value }, trx);
      });
      return { ok: true };
    },
  );
  scope.delete<{ Params: { xtbm: string; bm: string } }>(
    `${API}/config/:xtbm/:bm`,
    { schema: { params: { type: 'object', properties: configKey, required: ['bm', 'xtbm'] } } },
    async (request) => {
      const staff = await admin(request);
      const { bm, xtbm } = request.params;
      await app.db.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('app_config').select(['bm', 'xtbm', 'value']).where('bm', '=', bm).where('xtbm', '=', xtbm).executeTakeFirst();
        if (!before) throw new ConsoleRefusal(404, '配置项不存在');
        // Removal is asked of setConfig by an empty value. The route that sets values demands at
        // least one character, so an entry cannot be removed through it by accident.
        await setConfig(trx, bm, xtbm, '');
        await audit(app, staff, 'config.delete', `config:${xtbm}/${bm}`, before, undefined, trx);
      });
      return { ok: true };
    },
  );

  // Releases, published through the same code as `npm run release`; a package is spooled to disk, never held whole.
  scope.addContentTypeParser(RELEASE_TYPE, (_req, payload, done) => done(null, payload));
  scope.get(`${API}/releases`, async (request) => {
    await admin(request);
    const { manifests } = await readListing(app.files);
    // Groups the releases by platform, with the highest version code first in each group.
    return parseReleases(manifests)
      .sort((a, b) => a.platform.localeCompare(b.platform) || b.code - a.code)
      .map(({ platform, version, code, forced, notes, file }) => ({ platform, version, code, forced, notes, file: file ?? '' }));
  });
  type ReleaseQuery = { platform: string; version: string; versionCode: string; notes?: string; forced?: string; file?: string };
  // The release's details travel in the query string because the body is the package itself. The
  // version code may not start with a zero, so one release cannot be written in two ways.
  scope.post<{ Querystring: ReleaseQuery }>(
    `${API}/releases`,
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['platform', 'version', 'versionCode'],
          properties: {
            platform: { type: 'string', enum: [...PLATFORMS] },
            version: s(FIELD_CAPS.version, VERSION_NAME.source),
            versionCode: s(FIELD_CAPS.versionCode, '^[1-9]\\d*$'),
            notes: s(RELEASE_NOTES_MAX),
            forced: { type: 'string', enum: ['0', '1'] },
            file: s(100, FILE_NAME.source),
          },
        },
      },
    },
    async (request) => {
      const staff = await admin(request);
      const q = request.query;
      // Only the parser for packages hands over a stream. A body of another type arrives already
      // parsed and is refused with 415, while a web release comes with no body at all.
      const upload = request.body instanceof Readable ? request.body : undefined;
      if (request.body !== undefined && !upload) throw new ConsoleRefusal(415, '安装包的上传格式不正确');
      // Reads and discards an upload that is refused early. Left unread, it would stay in the
      // connection while the client is still sending.
      const drop = () => upload?.resume();
      const folder = `${q.platform}-${Number(q.versionCode)}`;
      // Looks for the release's manifest before anything is spooled, so a version code already
      // used is refused without first storing a large package.
      if (await app.files.stat(manifestKey(folder))) {
        drop();
        throw new ConsoleRefusal(409, `${q.platform} 版本代码 ${q.versionCode} 已发布过，请使用新的版本代码`);
      }
      const needsFile = q.platform !== 'web';
      if (!needsFile && upload) {
        drop();
        throw new ConsoleRefusal(400, 'Web 版本不需要安装包');
      }
      if (needsFile && (!upload || !q.file)) {
        drop();
        throw new ConsoleRefusal(400, '请选择安装包文件');
      }
      const dir = upload ? await mkdtemp(join(tmpdir(), 'quelvo-release-')) : undefined;
      try {
        let file: { from: string; name: string } | undefined;
        if (upload && dir && q.file) {
          const from = join(dir, 'package');
          let size = 0;
          // Counts the bytes as they pass. The chunk that goes over the limit raises the refusal,
          // on which pipeline closes all three streams and rejects, so the file on disk stops
          // growing there.
          const cap = new Transform({
            transform(chunk: Buffer, _enc, next) {
              size += chunk.length;
              next(size > RELEASE_MAX_BYTES ? new ConsoleRefusal(413, `安装包过大：最大 ${RELEASE_MAX_BYTES / 1024 / 1024} MiB`) : null, chunk);
            },
          });
          // Resolves only when the file has been written completely, so the publishing step below
          // reads a finished package.
          await pipeline(upload, cap, createWriteStream(from));
          if (size === 0) throw new ConsoleRefusal(400, '安装包文件是空的');
          file = { from, name: q.file };
        }
        const input = { platform: q.platform, version: q.version, code: q.versionCode, forced: q.forced === '1', notes: q.notes ?? '', ...(file ? { file } : {}) };
        const release = await publishTo(app.files, input).catch((err: Error) => {
          // Another request may publish the same version code while this one is uploading, past
          // the check above. That case is recognised by the words of the error from publishTo, so
          // a change to that wording has to be made here as well.
          throw new ConsoleRefusal(/exists already/.test(err.message) ? 409 : 400, /exists already/.test(err.message) ? `${q.platform} 版本代码 ${q.versionCode} 已发布过，请使用新的版本代码` : `发布失败：${err.message}`);
        });
        await audit(app, staff, 'release.publish', `release:${release.folder}`, undefined, { ...release, file: release.file ?? '' });
        return { ok: true, folder: release.folder };
      } finally {
        // Runs after success and failure alike, so no spooled package stays behind in the
        // temporary folder.
        if (dir) await rm(dir, { recursive: true, force: true });
      }
    },
  );

  // The audit record: read by administrators, written only by the routes above.
  scope.get<{ Querystring: { before?: string } }>(`${API}/audit`, async (request) => {
    await admin(request);
    // Pages backwards by id: the caller passes the smallest id he has and gets up to a hundred
    // older entries. A missing or malformed value starts from the newest. Entries written in the
    // meantime do not shift the pages, as they would with an offset.
    const before = /^\d{1,15}$/.test(request.query.before ?? '') ? Number(request.query.before) : Number.MAX_SAFE_INTEGER;
    return app.db.selectFrom('audit_log').selectAll().where('id', '<', before).orderBy('id', 'desc').limit(100).execute();
  });
}
