/*
 * Exercises the staff console's HTTP API, and the app endpoints that show its effects, against one
 * shared server. Requests go through `api`, which adds the session cookie, CSRF token and
 * same-origin header, so a test overrides just what it wants wrong. `beforeAll` creates the
 * administrator, enrols the second factor and makes UNIT, which later tests fill with accounts and
 * lists. State and clock carry over, so order matters: tests read the newest audit row, sign
 * `admin` in again after long clock jumps, and reuse a reviewer made earlier.
 */
import ExcelJS from 'exceljs';
import { generateSync } from 'otplib';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/index.ts';
import { createAdmin } from '../src/console/cli.ts';
import { RELEASE_TYPE } from '../src/console/routes.ts';
import { IDLE_MS } from '../src/console/session.ts';
import { BEHAVIOURS, ISSUING_AUTHORITIES } from '../src/codes.ts';
import { localFileStore } from '../src/ports/files/store.ts';
import { localStamp, OFFICER, PASSWORD, REPORTER, SMALL_JPEG, startServer, type Json, type TestServer } from './helpers.ts';

const ADMIN = '13900000009';
const ADMIN_PW = 'first-admin-pw';
const UNIT = '430199000000';
const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * Browsers set this header themselves; injected requests have to bring it.
 */
const SAME = { 'sec-fetch-site': 'same-origin' };

let t: TestServer;
/**
 * Replaced whenever a test has moved the clock far enough to need a new session, so read it at the
 * time of the call and keep no copy.
 */
let admin: { cookie: string; csrf: string };

/**
 * An undefined payload sends no body, a Buffer goes out as raw bytes whose content type the caller
 * gives, and anything else becomes JSON. `headers` is spread last, so it can replace the cookie,
 * CSRF token or fetch-site value set by default.
 */
async function api(method: string, url: string, who?: { cookie: string; csrf: string }, payload?: unknown, headers: Record<string, string> = {}) {
  const r = await t.server.inject({
    method: method as 'GET',
    url: `/console/api${url}`,
    headers: { ...(payload !== undefined && !Buffer.isBuffer(payload) ? JSON_TYPE : {}), ...(who ? { cookie: who.cookie, 'x-csrf-token': who.csrf } : {}), ...SAME, ...headers },
    payload: payload === undefined ? undefined : Buffer.isBuffer(payload) ? payload : JSON.stringify(payload),
  });
  let json: Json;
  // Exports and photos are not JSON. `json` is then undefined and the caller reads the raw bytes
  // in `body`.
  try {
    json = r.json();
  } catch {
    json = undefined;
  }
  return { status: r.statusCode, json, headers: r.headers, body: r.rawPayload };
}

/**
 * The generator takes seconds while the test clock counts milliseconds. Tying it to that clock
 * lets codes follow `advance`.
 */
const totp = (secret: string, at = t.clock.now) => generateSync({ secret, epoch: Math.floor(at / 1000) });

/**
 * Returns the whole reply plus `who`, ready to pass to `api`. Without `code` an enrolled
 * administrator only gets the step that asks for one.
 */
async function signIn(mobile: string, password: string, code?: string) {
  const r = await api('POST', '/login', undefined, { mobile, password, ...(code ? { code } : {}) });
  // Keeps the name=value pair and drops the attributes: 'a=b; Path=/' gives 'a=b'. A reply without
  // a cookie gives an empty string.
  const cookie = String(r.headers['set-cookie'] ?? '').split(';')[0];
  return { ...r, who: { cookie, csrf: r.json?.csrf as string } };
}

async function xlsx(rows: unknown[][], formula = false): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('地点');
  for (const r of rows) ws.addRow(r);
  // B3 is the name in the second data row, so `rows` needs a header and two rows for the formula
  // to replace a real value.
  if (formula) ws.getCell('B3').value = { formula: 'HYPERLINK("http://x","y")', result: 'y' } as ExcelJS.CellFormulaValue;
  // Wrapped in a Buffer because `api` tells raw uploads from JSON by `Buffer.isBuffer`.
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** A zip whose one part says it unpacks to 1 GiB. */
function zipBomb(): Buffer {
  // One MiB of zeros deflates to about a kilobyte, so the upload is far below the size limit, and
  // only the declared size of 1 GiB can give it away.
  const data = deflateRawSync(Buffer.alloc(1024 * 1024));
  const name = Buffer.from('xl/worksheets/sheet1.xml');
  // The local file header: 30 fixed bytes with method 8 (deflate), then the true packed size and
  // the false unpacked size. The checksum stays zero.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(1024 ** 3, 22);
  local.writeUInt16LE(name.length, 26);
  // The central directory entry, 46 fixed bytes, repeats the sizes. It must make the same false
  // claim, because zip readers commonly take sizes from here.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(1024 ** 3, 24);
  central.writeUInt16LE(name.length, 28);
  // Readers find the directory through this offset in the end record. A wrong value would make the
  // file an invalid zip, and the test would meet a different refusal.
  const cdStart = local.length + name.length + data.length;
  // The end record, 22 bytes without a comment: one entry on this disk, one in total, then the
  // size and offset of the directory.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(cdStart, 16);
  // The name follows both headers, since each of them declares its length.
  return Buffer.concat([local, name, data, central, name, end]);
}

beforeAll(async () => {
  t = await startServer();
  // `createAdmin` works from its environment, not from the running server, so it must be pointed
  // at the same data folder and, where one is set, the same database.
  const env = { QUELVO_DATA_DIR: t.dataDir, ...(t.databaseUrl ? { QUELVO_DATABASE_URL: t.databaseUrl } : {}) };
  // The last argument supplies the password in place of a prompt, so no terminal is needed.
  await createAdmin(['create-admin', ADMIN], env, process.cwd(), process.cwd(), async () => ADMIN_PW);
  const first = await signIn(ADMIN, ADMIN_PW);
  // The first sign-in with the right password hands out the secret instead of a session. The
  // second one, with a code made from that secret, completes enrolment.
  expect(first.json.step).toBe('enrol');
  const done = await signIn(ADMIN, ADMIN_PW, totp(first.json.secret));
  expect(done.json.step).toBe('done');
  admin = done.who;
  expect(String(done.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
  // Later tests build on this state: the audit test expects exactly this name, empty printer and
  // single grant as the `before` of its edit.
  const unit = { dwbm: UNIT, dwmc: '测试大队', region: '430100', fzjgmc: '长沙市公安局交通警察支队', fzjg: '湘A', capture_authorised: true, dysbid: '', grants: ['jdcwflr'] };
  expect((await api('POST', '/units', admin, unit)).status).toBe(200);
});
afterAll(() => t.close());

describe('staff console sign-in', () => {
  it('creates the first administrator once, and takes each second-factor code once', async () => {
    const env = { QUELVO_DATA_DIR: t.dataDir, ...(t.databaseUrl ? { QUELVO_DATABASE_URL: t.databaseUrl } : {}) };
    // Another phone number makes no difference: one existing administrator is enough for the
    // command to refuse.
    await expect(createAdmin(['create-admin', '13900000008'], env, process.cwd(), process.cwd(), async () => ADMIN_PW)).rejects.toThrow(/administrator exists/);
    // After enrolment the password alone leads to the code step; the secret is not offered again.
    expect((await signIn(ADMIN, ADMIN_PW)).json.step).toBe('code');
    expect((await signIn(ADMIN, 'wrong-password', '123456')).status).toBe(400);
    // Read from the database, because sign-in shows the secret only while enrolling.
    const secret = (await t.storage().then((s) => s.db.selectFrom('accounts').select('totp_secret').where('mobile', '=', ADMIN).executeTakeFirstOrThrow())).totp_secret;
    // Codes change every 30 seconds. A minute later the code differs in time step from the one
    // spent during enrolment, which would be refused as used.
    t.clock.advance(60_000);
    const code = totp(secret);
    expect((await signIn(ADMIN, ADMIN_PW, code)).status).toBe(200);
    // The clock has not moved, so the code still fits the time and is refused purely because it
    // was taken once.
    const replay = await signIn(ADMIN, ADMIN_PW, code);
    expect([replay.status, replay.json.message]).toEqual([401, '动态验证码不正确或已使用，请输入验证器中的新验证码']);
    // Guessing codes with the password in hand stops after a few tries, the right code included.
    t.clock.advance(15 * 60_000);
    // Ten wrong codes, 000000 to 000009, each get 401. The eleventh try gets 429 although its code
    // is right, so the limit is checked before the code counts.
    for (let i = 0; i < 10; i++) expect((await signIn(ADMIN, ADMIN_PW, String(i).padStart(6, '0'))).status).toBe(401);
    const blocked = await signIn(ADMIN, ADMIN_PW, totp(secret));
    expect([blocked.status, blocked.json.message]).toEqual([429, '动态验证码尝试次数过多，请15分钟后再试']);
    t.clock.advance(15 * 60_000);
    // The clock has moved 31 minutes in this test, so the shared administrator gets a new session
    // for the tests that follow.
    admin = (await signIn(ADMIN, ADMIN_PW, totp(secret))).who;
  });

  it('lets administrators and reviewers in, and nobody else, with any credential the app holds', async () => {
    // The password is right here; it is the missing role that turns the account away.
    expect((await signIn(OFFICER, PASSWORD)).json.message).toBe('该账号不能登录控制台：只有管理员和审核员可以登录');
    expect((await signIn(REPORTER, PASSWORD)).status).toBe(403);
    const token = await t.staff(OFFICER);
    // No `who` is passed, so the request carries just the app's own headers, and the reply tells
    // the app's credential apart from a missing session.
    const byApp = await api('GET', '/units', undefined, undefined, { authorization: `Bearer ${token}`, 'x-quelvo-mobile': OFFICER });
    expect([byApp.status, byApp.json.message]).toEqual([401, '应用的登录凭证不能用于控制台，请在控制台登录']);
    // The app's token as a cookie of the training consoles opens nothing here either.
    expect((await api('GET', '/units', undefined, undefined, { cookie: await t.consoleCookie() })).status).toBe(401);
  });

  it('keeps reviewers out of the administrators\u2019 pages and ends a session left idle', async () => {
    const made = await api('POST', '/accounts', admin, { mobile: '13900000007', xm: '王审', zqjyjh: '043200', dwbm: UNIT, role: 'reviewer', jylx: '0' });
    // A reviewer signs in with the password alone: no code is passed, and the cookie and CSRF
    // token come back at once.
    const reviewer = (await signIn('13900000007', made.json.password)).who;
    for (const [method, url] of [
      ['GET', '/accounts'],
      ['GET', '/audit'],
      ['POST', '/units'],
    ]) {
      // The empty form would fail validation with 400, so 403 shows that the role is checked
      // first.
      const r = await api(method, url, reviewer, method === 'POST' ? {} : undefined);
      // The address is part of the compared value so that a failure names the route.
      expect([url, r.status]).toEqual([url, 403]);
    }
    expect((await api('GET', '/reports', reviewer)).status).toBe(200);
    // One millisecond past the idle limit; the same request succeeded just before, so time is the
    // sole difference.
    t.clock.advance(IDLE_MS + 1);
    expect((await api('GET', '/reports', reviewer)).json.message).toBe('登录已超时，请重新登录');
    // The administrator's session sat through the same jump, so it is renewed here for the tests
    // below.
    admin = (await signIn(ADMIN, ADMIN_PW, totp((await t.storage().then((s) => s.db.selectFrom('accounts').select('totp_secret').where('mobile', '=', ADMIN).executeTakeFirstOrThrow())).totp_secret))).who;
  });

  it('refuses a forged or cross-site write and writes nothing', async () => {
    const before = t.snapshot();
    // A complete and valid form, so a refusal can come only from the request headers.
    const edit = { dwbm: UNIT, dwmc: '改名', region: '430100', fzjgmc: 'x', fzjg: '湘A', capture_authorised: false, dysbid: '', grants: [] };
    const cases: [Record<string, string>, number, string][] = [
      [{ 'x-csrf-token': 'forged' }, 403, '页面已过期，请刷新后重试'],
      [{ 'sec-fetch-site': 'cross-site' }, 403, '请求来源不符，已拒绝'],
      [{ 'sec-fetch-site': 'same-site' }, 403, '请求来源不符，已拒绝'],
    ];
    // Each case spoils one header and leaves the rest of the session valid. Even 'same-site' is
    // refused, so another subdomain does not pass as the console.
    for (const [headers, status, message] of cases) {
      const r = await api('PUT', `/units/${UNIT}`, admin, edit, headers);
      expect([r.status, r.json.message]).toEqual([status, message]);
    }
    // `api` sends the CSRF header whenever it has a session, so leaving it out takes a direct
    // request.
    const noCsrf = await t.server.inject({ method: 'PUT', url: `/console/api/units/${UNIT}`, headers: { ...JSON_TYPE, cookie: admin.cookie, ...SAME }, payload: JSON.stringify(edit) });
    expect(noCsrf.statusCode).toBe(403);
    // Session rows are left out of the comparison, since using a session may change its row. The
    // other tables must be exactly as before.
    const { console_sessions: _s, ...rest } = t.snapshot();
    const { console_sessions: _b, ...restBefore } = before;
    expect(rest).toEqual(restBefore);
  });

  it('checks every form on the server with the protocol caps', async () => {
    const r = await api('POST', '/accounts', admin, { mobile: '139000000', xm: '张', zqjyjh: '1', dwbm: UNIT, role: '', jylx: '0' });
    expect([r.status, r.json.message]).toEqual([400, '手机号码格式不正确']);
    // 51 characters, one over the cap of 50.
    const long = await api('POST', '/accounts', admin, { mobile: '13900000001', xm: '张'.repeat(51), zqjyjh: '1', dwbm: UNIT, role: '', jylx: '0' });
    expect(long.json.message).toBe('姓名过长（最多 50 个字符）');
    const role = await api('POST', '/accounts', admin, { mobile: '13900000001', xm: '张', zqjyjh: '1', dwbm: UNIT, role: 'root', jylx: '0' });
    expect([role.status, role.json.message]).toEqual([400, '角色格式不正确']);
    // `yhlx` and `password_hash` are not fields of the form. The request succeeds, and the row
    // read back below keeps `yhlx` at '1'.
    const extra = await api('POST', '/accounts', admin, { mobile: '13900000001', xm: '张', zqjyjh: '1', dwbm: UNIT, role: '', jylx: '0', yhlx: '3', password_hash: 'x' });
    // A field the form does not have is dropped, never written: no form makes a reporter or sets a hash.
    expect(extra.status).toBe(200);
    const made = await t.storage().then((st) => st.db.selectFrom('accounts').select(['yhlx', 'role']).where('mobile', '=', '13900000001').executeTakeFirstOrThrow());
    expect(made).toEqual({ yhlx: '1', role: '' });
    const missing = await api('POST', '/units', admin, { dwbm: UNIT });
    expect(missing.json.message).toBe('单位名称必须填写');
  });
});

describe('code list import', () => {
  // `step` chooses between a dry run ('preview') and the write ('import'). The raw bytes go as
  // octet-stream, and `kind` in the query tells the server how to parse them.
  const upload = (kind: string, bytes: Buffer, step = 'import') =>
    api('POST', `/units/${UNIT}/places/${step}?kind=${kind}`, admin, bytes, { 'content-type': 'application/octet-stream' });

  it('refuses a bad spreadsheet with a clear message and writes nothing', async () => {
    // Workbooks are built asynchronously and the other inputs are plain buffers; awaiting each one
    // in the loop handles both. 'bad rows' holds three faults: a repeated code, a code with a
    // space and an empty name. 'no header' has its data where the header belongs.
    const cases: [string, string, Buffer | Promise<Buffer>, RegExp][] = [
      ['formula', 'xlsx', xlsx([['代码', '名称'], ['001', '五一路'], ['002', 'x']], true), /含有公式/],
      ['formula in CSV', 'csv', Buffer.from('代码,名称\n001,=HYPERLINK("x")\n'), /公式/],
      ['zip bomb', 'xlsx', zipBomb(), /压缩炸弹/],
      ['not a spreadsheet', 'xlsx', Buffer.from('PK\x03\x04 this is no zip'), /不是有效的 XLSX/],
      ['not UTF-8', 'csv', Buffer.from([0xb4, 0xfa, 0xc2, 0xeb, 0x2c, 0x0a]), /UTF-8/],
      ['bad rows', 'csv', Buffer.from('代码,名称\n001,五一路\n001,重复\n0 2,空格\n003,\n'), /3 处错误/],
      ['no header', 'csv', Buffer.from('001,五一路\n'), /1 处错误/],
    ];
    const before = t.snapshot();
    for (const [what, kind, bytes, message] of cases) {
      const r = await upload(kind, await bytes);
      expect([what, r.status, r.json.message]).toEqual([what, 400, expect.stringMatching(message)]);
    }
    // 3 MiB against a limit of 2 MiB: size has its own status, 413, apart from the 400 for bad
    // content.
    const big = await upload('csv', Buffer.alloc(3 * 1024 * 1024, 0x41));
    expect([big.status, big.json.message]).toEqual([413, '文件过大：最大 2 MiB']);
    expect(t.snapshot().places).toEqual(before.places);
    // A refused import leaves no audit row either.
    expect(t.snapshot().audit_log).toEqual(before.audit_log);
  });

  it('previews with every bad row named, then imports in one go with an audit row', async () => {
    const preview = await upload('csv', Buffer.from('代码,名称\n001,五一路\n001,重复\n0 2,空格\n'), 'preview');
    // Rows are numbered as in the file, with the header as row 1, so the repeated 001 is row 3.
    // Both faults are reported, not just the first.
    expect(preview.json.errors).toEqual(['第 3 行：代码 001 与第 2 行重复', '第 4 行：代码须为 1 至 64 位字母或数字']);
    // The second code is a numeric cell. It must come out as the text '2', while '001' keeps its
    // zeros because it is text already.
    const ok = await upload('xlsx', await xlsx([['代码', '名称'], ['001', '五一路与芙蓉路口'], [2, '韶山路']]));
    expect(ok.json).toEqual({ ok: true, count: 2 });
    expect((await api('GET', `/units/${UNIT}/places`, admin)).json).toEqual([
      { code: '001', name: '五一路与芙蓉路口' },
      { code: '2', name: '韶山路' },
    ]);
    // Editing one name follows a rule against formula starts too. This refused edit writes no
    // audit row, which is why the newest row below is still the import.
    expect((await api('PUT', `/units/${UNIT}/places/2`, admin, { name: '=HYPERLINK("x")' })).json.message).toBe('名称不能以 =、+、@ 开头');
    const [row] = (await api('GET', '/audit', admin)).json;
    expect(row).toMatchObject({ action: 'places.import', target: `unit:${UNIT}`, before: '{"count":0}', actor: `${ADMIN} 管理员` });
    // The unit had no places before, so both rows count as added. The hash is checked for its form
    // only.
    expect(JSON.parse(row.after)).toMatchObject({ count: 2, added: 2, removed: 0, changed: 0, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
  });
});

describe('the unit\u2019s own code lists', () => {
  const HEAD = '代码,名称,违法事实,违反规定\n';
  // `list` is the path of the code list, so the same helper serves units and authorities. The
  // default for `who` is evaluated at each call and so picks up a renewed `admin`.
  const sheet = (list: string, step: string, bytes: Buffer, kind = 'csv', who = admin) =>
    api('POST', `${list}/${step}?kind=${kind}`, who, bytes, { 'content-type': 'application/octet-stream' });
  const app = (action: string, fields: Record<string, string>) => t.post(`/service.ashx?action=${action}`, fields);

  it('give the officer his unit\u2019s behaviours only, checked at entry and printed with the unit\u2019s wording', async () => {
    const made = await api('POST', '/accounts', admin, { mobile: '13900000017', xm: '周警', zqjyjh: '043207', dwbm: UNIT, role: '', jylx: '0' });
    // The officer made in the console signs in through the app's device binding with the password
    // the console returned, which yields the token for the calls below.
    const binding = (await t.post('/my.ashx?action=BinDing', { sjhm: '13900000017', yhmm: made.json.password, yzm: '', uuid: 'unit-phone' })).json;
    // The second argument is printed on failure, so the whole reply can be seen.
    expect(binding.result, JSON.stringify(binding)).toBe('0000');
    const session = { sjhm: '13900000017', token: binding.token as string };
    // The entries further down use P1 as their place, so the unit needs it first.
    expect((await sheet(`/units/${UNIT}/places`, 'import', Buffer.from('代码,名称\nP1,岳麓大道\n'))).status).toBe(200);

    // A unit made in the console has no behaviours until it is given some: the picker is empty.
    expect((await api('GET', `/units/${UNIT}/behaviours`, admin)).json).toEqual([]);
    expect((await app('BindJdcWfdm', session)).json).toEqual([]);

    const bad = await sheet(`/units/${UNIT}/behaviours`, 'preview', Buffer.from(HEAD + 'X01,占道经营,占道,条例\nX01,重复,a,b\nX02,缺规定,描述,\n'));
    // Row 3 repeats the code of row 2, and row 4 leaves its last column empty.
    expect(bad.json.errors).toEqual(['第 3 行：代码 X01 与第 2 行重复', '第 4 行：违反规定为空']);
    const ok = await sheet(
      `/units/${UNIT}/behaviours`,
      'import',
      Buffer.from(HEAD + 'X01,机动车占用消防通道的,占用消防通道停放,《消防法》第二十八条\n1345,机动车违反禁令标志指示的,违反禁令标志指示行驶,《道路交通安全法》第三十八条\n'),
    );
    expect(ok.json).toEqual({ ok: true, count: 2 });
    // The picker joins code and name for its text and keeps the order of the imported file.
    expect((await app('BindJdcWfdm', session)).json).toEqual([
      { value: 'X01', text: 'X01-机动车占用消防通道的' },
      { value: '1345', text: '1345-机动车违反禁令标志指示的' },
    ]);
    // Another unit's list is its own.
    const other = (await app('BindJdcWfdm', { sjhm: OFFICER, token: await t.staff(OFFICER) })).json.map((b: Json) => b.value);
    // The other unit has 1039 and lacks X01, so neither list leaks into the other.
    expect([other.includes('1039'), other.includes('X01')]).toEqual([true, false]);

    // Only the behaviour code varies. The time lies five seconds before the test clock, so the
    // entry is recent and not in the future.
    const entry = (wfdm: string) =>
      app('Jdcwflr', { wfdd: 'P1', wfdm, wfsj: localStamp(t.clock.now - 5000), hpzl: '02', fzjg: '湘A', hphm: 'D12345', jylx: '0', zqjyjh: '043207', lrry: session.sjhm, token: session.token });
    expect((await entry('X01')).json.result).toBe('0000');
    // 1039 is valid in the other unit, yet entry refuses it here: the check uses the officer's own
    // list, whatever the client sends.
    expect((await entry('1039')).json.message).toBe('违法行为代码无效');

    const notice = async (wfdm: string) => (await app('GetJdcWfGd', { wfdm, yhzh: session.sjhm, token: session.token, dwbm: UNIT })).json;
    expect(await notice('X01')).toMatchObject({ wfms: '占用消防通道停放', wfgd: '《消防法》第二十八条' });
    const edit = { name: '机动车占用消防通道的', wfms: '占用消防车通道停放', wfgd: '《中华人民共和国消防法》第二十八条' };
    expect((await api('PUT', `/units/${UNIT}/behaviours/X01`, admin, edit)).status).toBe(200);
    // The same code now gives the new wording, so an edit reaches the next notice without another
    // import.
    expect(await notice('X01')).toMatchObject({ wfms: '占用消防车通道停放', wfgd: '《中华人民共和国消防法》第二十八条' });
    const [edited] = (await api('GET', '/audit', admin)).json;
    expect(edited).toMatchObject({ action: 'behaviours.edit', target: `unit:${UNIT}/X01` });
    // Both states are stored as JSON text, so they are parsed before single fields are compared.
    expect([JSON.parse(edited.before).wfms, JSON.parse(edited.after).wfms]).toEqual(['占用消防通道停放', '占用消防车通道停放']);

    // The standard list, on an administrator's word, replaces the unit's.
    const standard = await api('POST', `/units/${UNIT}/behaviours/standard`, admin);
    expect(standard.json.count).toBe(BEHAVIOURS.length);
    // Equality in both content and order shows that the standard list replaced the two imported
    // rows instead of joining them: X01 is gone, and 1039 now passes entry.
    expect((await app('BindJdcWfdm', session)).json.map((b: Json) => b.value)).toEqual(BEHAVIOURS.map((b) => b.code));
    expect((await entry('1039')).json.result).toBe('0000');
    // The count of 2 before the change is that of the two rows imported above.
    expect((await api('GET', '/audit', admin)).json[0]).toMatchObject({ action: 'behaviours.standard', before: '{"count":2}' });
  });

  it.each(['csv', 'xlsx'])('export as %s what the import takes back unchanged, texts that start like a formula included', async (format) => {
    const list = `/units/${UNIT}/behaviours`;
    // The values strain the format: a comma inside a name, a text starting with '-', and doubled
    // quotes that stand for one quote each. The export must protect the '-' text and the import
    // must undo that.
    expect((await sheet(list, 'import', Buffer.from(HEAD + 'B1,"名称, 带逗号",-占道停放,《条例》第一条\nB2,"引号""名""",描述,规定\n'))).status).toBe(200);
    const before = (await api('GET', list, admin)).json;
    const file = await api('GET', `${list}.${format}`, admin);
    expect(file.headers['content-disposition']).toBe(`attachment; filename="behaviours-${UNIT}.${format}"`);
    // The exported bytes go back untouched, so export and import have to agree on header, quoting
    // and encoding.
    expect((await sheet(list, 'import', file.body, format)).json).toEqual({ ok: true, count: 2 });
    expect((await api('GET', list, admin)).json).toEqual(before);
    expect([before[0].name, before[0].wfms, before[1].name]).toEqual(['名称, 带逗号', '-占道停放', '引号"名"']);
    // The re-import is recorded but finds no difference. A marker left on '-占道停放' would show up
    // here as a change.
    expect(JSON.parse((await api('GET', '/audit', admin)).json[0].after)).toMatchObject({ added: 0, removed: 0, changed: 0 });
  });

  it('keep the issuing authorities the pickers offer, only codes the entry takes, written by administrators alone', async () => {
    // Called without an account or token: the app can fill this picker before anyone signs in.
    const fzjg = async () => (await app('BindCodeDdl', { lx: 'FZJG', xtbm: '1096' })).json;
    expect(await fzjg()).toEqual(ISSUING_AUTHORITIES);
    const bad = await sheet('/authorities', 'preview', Buffer.from('代码,名称\n湘A,长沙市\nXA,不是省份\n湘AB,两个字母\n'));
    // XA does not begin with a province character, and 湘AB has two letters where at most one may
    // follow.
    expect(bad.json.errors).toEqual(['第 3 行：代码须为省份简称加至多一个大写字母，如“湘A”', '第 4 行：代码须为省份简称加至多一个大写字母，如“湘A”']);
    // An import replaces the list as a whole, so just these two remain of the longer one.
    expect((await sheet('/authorities', 'import', Buffer.from('代码,名称\n湘A,长沙市\n湘B,株洲市\n'))).json.count).toBe(2);
    // The code is part of the path and not ASCII, so it has to be percent-encoded.
    expect((await api('PUT', `/authorities/${encodeURIComponent('湘B')}`, admin, { name: '株洲市公安局' })).status).toBe(200);
    expect(await fzjg()).toEqual([
      { value: '湘A', text: '长沙市' },
      { value: '湘B', text: '株洲市公安局' },
    ]);
    const made = await api('POST', '/accounts', admin, { mobile: '13900000018', xm: '郑审', zqjyjh: '043208', dwbm: UNIT, role: 'reviewer', jylx: '0' });
    const reviewer = (await signIn('13900000018', made.json.password)).who;
    expect((await sheet('/authorities', 'import', Buffer.from('代码,名称\n湘C,湘潭市\n'), 'csv', reviewer)).status).toBe(403);
    expect((await api('PUT', `/authorities/${encodeURIComponent('湘A')}`, reviewer, { name: 'x' })).status).toBe(403);
    // A reviewer may export what he may not write. The file starts with a byte order mark, by
    // which spreadsheet programs recognise UTF-8, and ends its lines with CRLF. 湘C is absent, so
    // the refused import left no trace.
    expect((await api('GET', '/authorities.csv', reviewer)).body.toString('utf8')).toBe('\uFEFF代码,名称\r\n湘A,长沙市\r\n湘B,株洲市公安局\r\n');
  });
});

describe('audit record', () => {
  it('keeps before and after of a write and every look at a citizen, and cannot be changed', async () => {
    const edit = { dwbm: UNIT, dwmc: '测试大队二', region: '430100', fzjgmc: '长沙市公安局交通警察支队', fzjg: '湘A', capture_authorised: true, dysbid: '00:11:22:33:44:55', grants: ['jdcwflr', 'jdcwfxx'] };
    expect((await api('PUT', `/units/${UNIT}`, admin, edit)).status).toBe(200);
    const [row] = (await api('GET', '/audit', admin)).json;
    expect(row.action).toBe('unit.update');
    // The unit's printer: for its officers without one of their own, and for those made afterwards.
    const printers = await t.storage().then((st) => st.db.selectFrom('accounts').select(['mobile', 'dysbid']).where('dwbm', '=', UNIT).orderBy('id').execute());
    // The accounts made in this unit by earlier tests had no printer of their own, so saving the
    // unit gave them its address.
    expect(printers.every((p) => p.dysbid === '00:11:22:33:44:55')).toBe(true);
    const later = await api('POST', '/accounts', admin, { mobile: '13900000004', xm: '孙警', zqjyjh: '043204', dwbm: UNIT, role: '', jylx: '0' });
    expect((await api('GET', '/accounts', admin)).json.find((a: Json) => a.id === later.json.id).dysbid).toBe('00:11:22:33:44:55');
    // `before` must match the unit exactly as `beforeAll` created it.
    expect(JSON.parse(row.before)).toMatchObject({ dwmc: '测试大队', dysbid: '', grants: ['jdcwflr'] });
    expect(JSON.parse(row.after)).toMatchObject({ dwmc: '测试大队二', dysbid: '00:11:22:33:44:55', grants: ['jdcwflr', 'jdcwfxx'] });
    // The configuration and release tests look this reviewer up by number, so changing the number
    // breaks them.
    const made = await api('POST', '/accounts', admin, { mobile: '13900000006', xm: '李审', zqjyjh: '043201', dwbm: UNIT, role: 'reviewer', jylx: '0' });
    const reviewer = (await signIn('13900000006', made.json.password)).who;
    const seen = await api('GET', `/citizens?mobile=${REPORTER}`, reviewer);
    expect(seen.json).toMatchObject({ found: true, sfrz: '1' });
    // An administrator may not look citizens up; that right belongs to the reviewer.
    expect((await api('GET', `/citizens?mobile=${REPORTER}`, admin)).status).toBe(403);
    // The newest row is the reviewer's look, though the administrator's refused request came after
    // it.
    const [look] = (await api('GET', '/audit', admin)).json;
    expect(look).toMatchObject({ action: 'citizen.view', target: `mobile:${REPORTER}`, actor: '13900000006 李审' });
    // 404 rather than 403: no route exists for changing an audit row, not even for an
    // administrator.
    for (const method of ['PUT', 'DELETE', 'POST']) expect((await api(method, `/audit/${look.id}`, admin, method === 'DELETE' ? undefined : {})).status).toBe(404);

    // The card photo, to the reviewer only, and each look recorded.
    const storage = await t.storage();
    const photo = SMALL_JPEG;
    const key = 'identity/202612/' + 'ab'.repeat(16) + '.jpg';
    // Puts the photo straight into the folder the server reads, then links it through `zjzpzm`
    // below. File and key must agree, or the photo would be listed but not found.
    await localFileStore(join(t.dataDir, 'files')).put(key, photo, 'image/jpeg');
    await storage.db.updateTable('accounts').set({ zjzpzm: key }).where('mobile', '=', REPORTER).execute();
    const again = await api('GET', `/citizens?mobile=${REPORTER}`, reviewer);
    expect(again.json.photos).toEqual(['front']);
    // The bytes are compared as well, so the photo must arrive unaltered.
    const image = await api('GET', `/citizens/${again.json.id}/photos/front`, reviewer);
    expect([image.status, image.headers['content-type'], image.body.equals(photo)]).toEqual([200, 'image/jpeg', true]);
    expect((await api('GET', `/citizens/${again.json.id}/photos/front`, admin)).status).toBe(403);
    // Fetching the photo has an audit action of its own, apart from viewing the citizen, and names
    // the account by id.
    expect((await api('GET', '/audit', admin)).json[0]).toMatchObject({ action: 'citizen.photo.view', target: `account:${again.json.id}/front` });
  });
});

describe('accounts and records', () => {
  const appLogin = (username: string, password: string) => t.post('/my1.ashx?action=Login', { username, password });
  const officerId = async () => (await t.storage().then((s) => s.db.selectFrom('accounts').select('id').where('mobile', '=', OFFICER).executeTakeFirstOrThrow())).id;

  it('locks an account out of every sign-in and ends its tokens, and unlocks it as it was', async () => {
    const id = await officerId();
    // The token is issued before the lock, so its later refusal shows that locking reaches
    // sessions already open.
    const token = await t.staff(OFFICER);
    expect((await api('POST', `/accounts/${id}/lock`, admin, { locked: true })).status).toBe(200);
    expect((await appLogin(OFFICER, PASSWORD)).json.result).not.toBe('0000');
    expect((await t.post('/service.ashx?action=GetYztp', { yhzh: OFFICER, token })).json.result).not.toBe('0000');
    expect((await api('POST', `/accounts/${id}/lock`, admin, { locked: false })).status).toBe(200);
    // The old password works again: unlocking neither resets nor clears it.
    expect((await appLogin(OFFICER, PASSWORD)).json.result).toBe('0000');
  });

  it('resets a password once shown, or sent through the SMS port, and ends a device binding', async () => {
    const made = await api('POST', '/accounts', admin, { mobile: '13900000005', xm: '赵警', zqjyjh: '043205', dwbm: UNIT, role: '', jylx: '0' });
    expect(made.json.password).toMatch(/^[A-Za-z0-9]{12}$/);
    // With `send` false the new password comes back in this reply. The old one stops working at
    // once, as the next two sign-ins show.
    const shown = await api('POST', `/accounts/${made.json.id}/password`, admin, { send: false });
    expect((await appLogin('13900000005', made.json.password)).json.result).not.toBe('0000');
    expect((await appLogin('13900000005', shown.json.password)).json.result).toBe('0000');
    const sent = await api('POST', `/accounts/${made.json.id}/password`, admin, { send: true });
    // When the password goes by SMS, the reply must not contain it.
    expect(sent.json).toEqual({ sent: true });
    const [sms] = await t.outbox();
    // The newest message comes first in the outbox, and its `code` field carries the password.
    expect(sms.mobile).toBe('13900000005');
    expect((await appLogin('13900000005', sms.code)).json.result).toBe('0000');

    // The token belongs to a device binding; ending that binding must end the token too.
    const token = await t.staff(OFFICER, 'phone-7');
    expect((await api('POST', `/accounts/${await officerId()}/binding/end`, admin)).status).toBe(200);
    expect((await t.post('/service.ashx?action=GetYztp', { yhzh: OFFICER, token })).json.result).not.toBe('0000');
  });

  it('finds records by plate and officer, exports them as CSV with formula-like texts defused, and charts them', async () => {
    const token = await t.staff(OFFICER);
    const entry = await t.post('/service.ashx?action=Jdcwflr', {
      wfdd: '4301020002', wfdm: '1345', wfsj: localStamp(t.clock.now - 5000), hpzl: '02', fzjg: '湘', hphm: 'C77777', jylx: '0', zqjyjh: '043117', lrry: OFFICER, token,
    });
    expect(entry.json.result).toBe('0000');
    // Written straight to the table, because the console itself refuses names that begin with '='.
    await t.storage().then((s) => s.db.updateTable('violations').set({ wfddmc: '=cmd|calc' }).where('hphm', '=', 'C77777').execute());
    // The search takes the whole plate in lower case, although the row keeps '湘' and 'C77777' in
    // separate columns. The next search shows that the number without its prefix works too.
    const found = await api('GET', `/violations?hphm=${encodeURIComponent('湘c77777')}&officer=${OFFICER}`, admin);
    expect(found.json.total).toBe(1);
    expect((await api('GET', '/violations?hphm=C77777', admin)).json.total).toBe(1);
    expect(found.json.rows[0]).toMatchObject({ hphm: 'C77777', fzjg: '湘', wfdm: '1345' });
    // The filters narrow each other: the plate exists, but not for this officer.
    expect((await api('GET', '/violations?hphm=C77777&officer=13800000004', admin)).json.total).toBe(0);
    expect((await api('GET', '/violations?from=2026/01/01', admin)).status).toBe(400);

    const csv = await api('GET', '/violations/export?format=csv&hphm=C77777', admin);
    // Removes the byte order mark and the final line break, so a header and one record make
    // exactly two lines.
    const lines = csv.body.toString('utf8').replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(lines).toHaveLength(2);
    // The apostrophe makes a spreadsheet show the cell as text instead of running it. The export
    // also joins the two plate columns into one.
    expect(lines[1]).toContain(",'=cmd|calc,1345,02,湘C77777,");

    const stats = await api('GET', '/stats', admin);
    expect(stats.json.byCode).toContainEqual(expect.objectContaining({ wfdm: '1345' }));
    expect(stats.json.byDay.length).toBeGreaterThan(0);
    // On success the entry's `message` holds the id of the new record.
    const detail = await api('GET', `/violations/${entry.json.message}`, admin);
    expect(detail.json).toMatchObject({ hphm: 'C77777', officer: expect.any(String), photos: [] });
  });
});

describe('citizen reports', () => {
  it('are adopted or not by a reviewer with a reason the reporter reads, escaped, and a record keeps its state', async () => {
    const made = await api('POST', '/accounts', admin, { mobile: '13900000003', xm: '钱审', zqjyjh: '043203', dwbm: UNIT, role: 'reviewer', jylx: '0' });
    const reviewer = (await signIn('13900000003', made.json.password)).who;
    const storage = await t.storage();
    const reporter = await storage.db.selectFrom('accounts').select('id').where('mobile', '=', REPORTER).executeTakeFirstOrThrow();
    // Inserts the report row directly. No video file exists under `file_key`, which is enough
    // because the tests list and review reports but do not play them. `lon` keeps the keys apart.
    const insert = (lon: string) =>
      storage.db
        .insertInto('video_reports')
        .values({ account_id: reporter.id, file_key: `videos/202612/${lon.replace('.', '')}.mp4`, container: 'mp4', size: 1, sha256: 'b'.repeat(64), duration_ms: 8000, file_name: 'x.mp4', lon, lat: '28.2', recorded_at: t.clock.now, uploaded_at: t.clock.now })
        .returning('id')
        .executeTakeFirstOrThrow();
    const { id } = await insert('112.91');
    // The database may return the id in another type than the JSON does, hence the conversion.
    const listed = (await api('GET', '/reports?zt=0', reviewer)).json.find((r: Json) => r.id === Number(id));
    // The reviewer sees the reporter's number with its middle digits masked.
    expect(listed).toMatchObject({ reporter: '138****0002', sfrz: '1', lon: '112.91', link: `/#/open/wfsp?wfspid=${id}&log=112.91&lat=28.2` });

    // A reason holding markup, to see that it reaches the reporter as text.
    const reason = '<img src=x onerror="alert(1)">证据不清';
    expect((await api('POST', `/reports/${id}/review`, reviewer, { zt: '2', reason })).status).toBe(200);
    const token = await t.signIn(REPORTER);
    const tab = await t.post('/service.ashx?action=GetWfspZt', { yhzh: REPORTER, token, zt: '2' });
    // The app receives the list as percent-encoded HTML, so it must be decoded before the escaping
    // can be seen.
    const html = decodeURIComponent(tab.json.list);
    expect(html).toContain('审核意见：&#60;img src=x onerror=&#34;alert(1)&#34;&#62;证据不清');
    expect(html).not.toContain('<img src=x');
    expect((await api('GET', '/audit', admin)).json[0]).toMatchObject({ action: 'report.review', target: `report:${id}`, before: '{"zt":"0"}' });

    // Ties the report to a violation record. From then on a review may no longer change its state,
    // so the reviewer's attempt below gets 400.
    await storage.db.updateTable('video_reports').set({ zt: '1', violation_id: 1 }).where('id', '=', id).execute();
    const locked = await api('POST', `/reports/${id}/review`, reviewer, { zt: '2', reason: '' });
    expect([locked.status, locked.json.message]).toEqual([400, expect.stringContaining('已生成违法记录')]);
    expect((await api('POST', '/reports/999999/review', reviewer, { zt: '1', reason: '' })).status).toBe(404);
  });
});

describe('app configuration and releases', () => {
  const appKz = (bm: string) => t.post('/service.ashx?action=GetAppKz', { bm, xtbm: '1096' });
  // The reviewer the audit record's test made, with a new password.
  const reviewer = async () => {
    // Depends on the audit test having run before in this file. Its password was not kept, so a
    // new one is set on each call.
    const id = (await api('GET', '/accounts', admin)).json.find((a: Json) => a.mobile === '13900000006').id;
    return (await signIn('13900000006', (await api('POST', `/accounts/${id}/password`, admin, { send: false })).json.password)).who;
  };
  // Without `bytes` no body is sent, as for web releases, which have no package. The settings
  // travel in the query because the body is the package itself.
  const pkg = (query: string, bytes?: Buffer, who = admin) => api('POST', `/releases?${query}`, who, bytes, bytes ? { 'content-type': RELEASE_TYPE } : {});

  it('sets, edits and removes a key that GetAppKz answers, each write audited, for administrators only', async () => {
    // The same PUT creates a missing key and overwrites an existing one; the audit rows tell the
    // two apart as create and update.
    expect((await api('PUT', '/config', admin, { bm: 'NEWURL', xtbm: '1096', value: 'outside/new' })).status).toBe(200);
    expect((await api('PUT', '/config', admin, { bm: 'NEWURL', xtbm: '1096', value: 'https://new.example/q' })).status).toBe(200);
    // The app gets the bare value as the body, not wrapped in JSON.
    expect((await appKz('NEWURL')).body).toBe('https://new.example/q');
    expect((await api('GET', '/config', admin)).json).toContainEqual({ bm: 'NEWURL', xtbm: '1096', value: 'https://new.example/q' });
    // The newest row comes first, so the edit precedes the creation.
    const [edit, add] = (await api('GET', '/audit', admin)).json;
    expect(add).toMatchObject({ action: 'config.create', target: 'config:1096/NEWURL', before: '', after: '{"bm":"NEWURL","xtbm":"1096","value":"outside/new"}' });
    expect(edit).toMatchObject({ action: 'config.update', before: '{"bm":"NEWURL","xtbm":"1096","value":"outside/new"}', after: '{"bm":"NEWURL","xtbm":"1096","value":"https://new.example/q"}' });

    const staff = await reviewer();
    // Taken after `reviewer()`, whose password reset and sign-in write rows of their own and would
    // spoil the comparison.
    const before = t.snapshot();
    // The length cases are one over their caps: 33 against 32, 9 against 8 and 501 against 500
    // characters.
    const refused: [unknown, string][] = [
      [{ bm: 'K'.repeat(33), xtbm: '1096', value: 'x' }, '配置编码过长（最多 32 个字符）'],
      [{ bm: 'a b', xtbm: '1096', value: 'x' }, '配置编码格式不正确'],
      [{ bm: 'K', xtbm: '123456789', value: 'x' }, '系统编码过长（最多 8 个字符）'],
      [{ bm: 'K', xtbm: '1096', value: 'x'.repeat(501) }, '配置值过长（最多 500 个字符）'],
      [{ bm: 'K', xtbm: '1096', value: '' }, '配置值格式不正确'],
      [{ bm: 'K', xtbm: '1096', value: 'a\nb' }, '配置值不能含控制字符'],
    ];
    for (const [entry, message] of refused) expect((await api('PUT', '/config', admin, entry)).json.message).toBe(message);
    expect((await api('GET', '/config', staff)).status).toBe(403);
    expect((await api('PUT', '/config', staff, { bm: 'NEWURL', xtbm: '1096', value: 'x' })).status).toBe(403);
    // A valid administrator's cookie with a wrong CSRF token, so the token alone causes the
    // refusal.
    expect((await api('DELETE', '/config/1096/NEWURL', { ...admin, csrf: 'forged' })).status).toBe(403);
    const { console_sessions: _a, ...rest } = t.snapshot();
    const { console_sessions: _b, ...restBefore } = before;
    expect(rest).toEqual(restBefore);

    expect((await api('DELETE', '/config/1096/NEWURL', admin)).status).toBe(200);
    expect((await api('DELETE', '/config/1096/NEWURL', admin)).json.message).toBe('配置项不存在');
    // A key that does not exist answers an empty body.
    expect((await appKz('NEWURL')).body).toBe('');
    // The second, failed removal wrote no row, so the newest one still records the first.
    expect((await api('GET', '/audit', admin)).json[0]).toMatchObject({ action: 'config.delete', before: '{"bm":"NEWURL","xtbm":"1096","value":"https://new.example/q"}', after: '' });
  });

  it('publishes a release as the command does, refuses one published already, and lists them', async () => {
    const apk = Buffer.from('PK\x03\x04 a small package');
    const ok = await pkg('platform=android&version=2.0.1&versionCode=21&notes=' + encodeURIComponent('修复问题|提升速度') + '&forced=1&file=quelvo-2.0.1.apk', apk);
    expect(ok.json).toEqual({ ok: true, folder: 'android-21' });
    // Files lie under a folder named after platform and version code, so the code and not the
    // version name must be unique.
    expect(readFileSync(join(t.dataDir, 'files/releases/android-21/quelvo-2.0.1.apk')).equals(apk)).toBe(true);
    // The same code 21 is free for the web: uniqueness counts per platform.
    expect((await pkg('platform=web&version=2.0.1&versionCode=21')).status).toBe(200);
    expect((await api('GET', '/audit', admin)).json[0]).toMatchObject({ action: 'release.publish', target: 'release:web-21', before: '' });
    expect((await api('GET', '/releases', admin)).json).toEqual(
      expect.arrayContaining([
        { platform: 'android', version: '2.0.1', code: 21, forced: true, notes: '修复问题|提升速度', file: 'quelvo-2.0.1.apk' },
        { platform: 'web', version: '2.0.1', code: 21, forced: false, notes: '', file: '' },
      ]),
    );
    // The first case brings a new version name with a used code and gets 409. The others are
    // faulty forms and get 400, among them a file name that would climb out of the release folder.
    const refused: [string, Buffer | undefined, number, string][] = [
      ['platform=android&version=2.0.2&versionCode=21&file=b.apk', apk, 409, 'android 版本代码 21 已发布过，请使用新的版本代码'],
      ['platform=android&version=2.0.2&versionCode=22', apk, 400, '请选择安装包文件'],
      ['platform=ios&version=2.0.2&versionCode=22&file=a.ipa', undefined, 400, '请选择安装包文件'],
      ['platform=ios&version=2.0.2&versionCode=22&file=a.ipa', Buffer.alloc(0), 400, '安装包文件是空的'],
      ['platform=web&version=2.0.2&versionCode=22&file=a.apk', apk, 400, 'Web 版本不需要安装包'],
      ['platform=android&version=2.0.2&versionCode=22&file=' + encodeURIComponent('../x.apk'), apk, 400, '安装包文件名格式不正确'],
      ['platform=symbian&version=2.0.2&versionCode=22', undefined, 400, '平台格式不正确'],
      ['platform=web&version=2.0.2&versionCode=0', undefined, 400, '版本代码格式不正确'],
      ['platform=web&version=' + 'v'.repeat(33) + '&versionCode=22', undefined, 400, '版本名称过长（最多 32 个字符）'],
    ];
    // A package sent as a JSON or a plain binary body is no upload.
    const asJson = await api('POST', '/releases?platform=android&version=2.0.2&versionCode=22&file=a.apk', admin, { a: 1 });
    // The bytes are fine and the session is valid; the content type alone decides, and only
    // RELEASE_TYPE is taken for a package.
    const asBinary = await api('POST', '/releases?platform=android&version=2.0.2&versionCode=22&file=a.apk', admin, apk, { 'content-type': 'application/octet-stream' });
    expect([asJson.status, asBinary.status, asBinary.json.message]).toEqual([415, 415, '安装包的上传格式不正确']);
    for (const [query, bytes, status, message] of refused) {
      const r = await pkg(query, bytes);
      // The query is compared along with the reply so that a failure shows which case it was.
      expect([query, r.status, r.json.message]).toEqual([query, status, message]);
    }
    const staff = await reviewer();
    expect((await api('GET', '/releases', staff)).status).toBe(403);
    expect((await pkg('platform=web&version=2.0.2&versionCode=23', undefined, staff)).status).toBe(403);
    expect((await api('POST', '/releases?platform=web&version=2.0.2&versionCode=23', admin, undefined, { 'sec-fetch-site': 'cross-site' })).status).toBe(403);
    // Refusal comes before anything is written: neither of the refused codes left a folder behind.
    expect(existsSync(join(t.dataDir, 'files/releases/android-22'))).toBe(false);
    expect(existsSync(join(t.dataDir, 'files/releases/web-23'))).toBe(false);
  });
});

describe('console pages', () => {
  it('are served at /console/ with the app content policy, or say how to build them', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'quelvo-console-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>控制台</title>');
    writeFileSync(join(dist, 'assets', 'index-abcdefgh.js'), 'export {};');
    const built = await startServer({ consoleDist: dist });
    // This folder does not exist, which is the state before the first build.
    const bare = await startServer({ consoleDist: join(dist, 'none') });
    try {
      const page = await built.server.inject({ method: 'GET', url: '/console/' });
      expect([page.statusCode, page.body]).toEqual([200, '<!doctype html><title>控制台</title>']);
      expect(page.headers['content-security-policy']).toMatch(/script-src 'self'.*frame-ancestors 'none'/);
      // The address without the final slash redirects, so the page is always reached under
      // /console/, the path its cookie is bound to.
      expect((await built.server.inject({ method: 'GET', url: '/console' })).headers.location).toBe('/console/');
      // Asset names carry a content hash, so a changed file gets a new name and the old one may be
      // cached for good.
      expect((await built.server.inject({ method: 'GET', url: '/console/assets/index-abcdefgh.js' })).headers['cache-control']).toContain('immutable');
      expect((await bare.server.inject({ method: 'GET', url: '/console/' })).body).toContain('npm run build -w console');
    } finally {
      await built.close();
      await bare.close();
    }
  });

  it('set the session cookie Secure behind a TLS proxy', async () => {
    const proxied = await startServer({ trustProxy: '127.0.0.1' });
    try {
      const storage = await proxied.storage();
      // This server is separate from the shared one, so its account is inserted directly. A
      // reviewer is used because that role gets its session without a second factor.
      await storage.db.insertInto('accounts').values({ mobile: '13900000066', password_hash: await hashPassword('review1234'), yhlx: '1', role: 'reviewer', dwbm: null, created_at: Date.now() }).execute();
      const r = await proxied.server.inject({ method: 'POST', url: '/console/api/login', headers: { ...JSON_TYPE, 'x-forwarded-proto': 'https' }, payload: JSON.stringify({ mobile: '13900000066', password: 'review1234' }) });
      // The anchored pattern fixes the whole cookie: 64 hex digits, bound to the console's path,
      // and Secure at the end because the forwarded protocol is https.
      expect(String(r.headers['set-cookie'])).toMatch(/^quelvo_staff=[0-9a-f]{64}; Path=\/console\/; HttpOnly; SameSite=Strict; Secure$/);
    } finally {
      await proxied.close();
    }
  });
});
