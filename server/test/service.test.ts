import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlateReader } from '../src/ports/plateReader.ts';
import { CLOCK_SLACK_MS } from '../src/clock.ts';
import { OFFICER, REPORTER, UNBOUND, UNVERIFIED, jpegBytes, localStamp, startServer, type Json, type TestServer } from './helpers.ts';

let t: TestServer;
const tokens: Record<string, string> = {};
let readerCalls: Buffer[] = [];
/**
 * Looked up at the moment of each read, so a test changes the reader's answer by assigning here,
 * with no new server. The value stays until the next assignment.
 */
let readerAnswer: () => Promise<Json> = async () => null;
const reader: PlateReader = {
  read: (image) => {
    readerCalls.push(image);
    return readerAnswer();
  },
  close: async () => undefined,
};

// Tokens are stored under the same account constants that the tests send as yhzh, sjhm or lrry, so
// tokens[mobile] gives the session belonging to the account in the request.
beforeAll(async () => {
  t = await startServer({ plateReader: reader });
  for (const m of [REPORTER, UNVERIFIED]) tokens[m] = await t.signIn(m);
  for (const m of [OFFICER, UNBOUND]) tokens[m] = await t.staff(m);
});
afterAll(() => t.close());

describe('function grants', () => {
  // The token follows the account asked for, so these cases differ only in function and unit, not
  // in session. An omitted unit is sent as an empty field.
  const ask = (mobile: string, gnbm: string, dwbm = '') => t.post('/my.ashx?action=GetCkQx', { yhzh: mobile, dwbm, gnbm, token: tokens[mobile] });

  it.each(['jdcwflr', 'jdcwfxx', 'jdcwdlr', 'jdcwftj', 'jdcclhc', 'wflr', 'wfxx'])("grants %s to the demo officer's unit", async (gnbm) => {
    expect((await ask(OFFICER, gnbm, '430102000000')).json).toEqual({ code: '0000', message: '' });
  });

  // Unit and function are refused with different messages: the officer asking for jdcwflr under
  // 430103000000 is told the unit does not match, while UNBOUND gets the same function under that
  // code. An empty unit does not block a grant, as the first row shows.
  it.each([
    [OFFICER, 'jdcclhc', '', '0000'],
    [UNBOUND, 'jdcwflr', '430103000000', '0000'],
    [UNBOUND, 'jdcclhc', '430103000000', '您没有该功能的使用权限'],
    [REPORTER, 'jdcwflr', '', '0000'],
    [UNVERIFIED, 'jdcwftj', '', '0000'],
    [REPORTER, 'jdcclhc', '', '您没有该功能的使用权限'],
    [OFFICER, 'nosuchfunction', '', '您没有该功能的使用权限'],
    [OFFICER, 'jdcwflr', '430103000000', '单位编码与当前账号不符，请重新绑定设备'],
  ])('%s asking for %s (unit "%s")', async (mobile, gnbm, dwbm, expected) => {
    const r = await ask(mobile, gnbm, dwbm);
    // A grant is judged by its code alone, a refusal by the whole reply, so an extra key in a
    // refusal fails the case.
    if (expected === '0000') expect(r.json.code).toBe('0000');
    else expect(r.json).toEqual({ code: '0001', message: expected });
  });
});

describe('code lists', () => {
  const list = async (lx: string, xtbm: string) => (await t.post('/service.ashx?action=BindCodeDdl', { lx, xtbm })).json;

  it('lists plate types by their national codes', async () => {
    const rows = await list('11', '1000');
    // arrayContaining ignores order and further rows; the position is fixed only for the first
    // row, checked next.
    expect(rows).toEqual(expect.arrayContaining([{ value: '02', text: '小型汽车' }, { value: '52', text: '小型新能源汽车' }, { value: '15', text: '挂车' }]));
    expect(rows[0]).toEqual({ value: '01', text: '大型汽车' });
  });

  it('lists issuing authorities with the short code as value', async () => {
    const rows: { value: string; text: string }[] = await list('FZJG', '1096');
    expect(rows).toContainEqual({ value: '湘A', text: '长沙市' });
    expect(rows).toContainEqual({ value: '京', text: '北京市' });
    // One Han character and at most one capital letter: 湘A and 京 match, 湘AB does not. The u flag
    // is required for the \p class to work.
    expect(rows.every((r) => /^\p{Script=Han}[A-Z]?$/u.test(r.value))).toBe(true);
  });

  it('lists violation behaviours with 4- or 5-digit codes', async () => {
    const rows: { value: string; text: string }[] = await list('WFXW', '1096');
    expect(rows.length).toBeGreaterThanOrEqual(20);
    expect(rows.every((r) => /^\d{4,5}$/.test(r.value) && r.text.length > 0)).toBe(true);
    expect(rows.map((r) => r.value)).toEqual(expect.arrayContaining(['1039', '1345', '1625']));
  });

  // A list is found by the pair of lx and xtbm: 11 has rows under 1000 but none under 1096. The
  // name toString is inherited by ordinary objects, so a plain property lookup would find a
  // function where an empty list is due.
  it.each([
    ['XX', '1096'],
    ['11', '1096'],
    ['toString', '1096'],
  ])('answers [] for list %s in system %s', async (lx, xtbm) => {
    expect(await list(lx, xtbm)).toEqual([]);
  });

  it("gives the officer his unit's places and the behaviours in code-name form", async () => {
    const places = (await t.post('/service.ashx?action=BindJdcWfdd', { sjhm: OFFICER, token: tokens[OFFICER] })).json;
    expect(places[0]).toEqual({ value: '4301020001', text: '4301020001-五一大道与芙蓉路交叉口' });
    const behaviours = (await t.post('/service.ashx?action=BindJdcWfdm', { sjhm: OFFICER, token: tokens[OFFICER] })).json;
    expect(behaviours).toContainEqual({ value: '1039', text: '1039-机动车违反规定停放、临时停车，驾驶人不在现场或者虽在现场但拒绝立即驶离，妨碍其他车辆、行人通行的' });
  });

  it('answers null to an officer whose capture device is not authorised, and refuses a reporter', async () => {
    for (const action of ['BindJdcWfdd', 'BindJdcWfdm']) {
      // The raw body is compared, so the reply has to be the bare JSON word null and not an empty
      // list or an error object.
      expect((await t.post(`/service.ashx?action=${action}`, { sjhm: UNBOUND, token: tokens[UNBOUND] })).body).toBe('null');
      expect((await t.post(`/service.ashx?action=${action}`, { sjhm: REPORTER, token: tokens[REPORTER] })).json.message).toBe('该账号不是执法人员账号');
    }
  });

  it('refuses the place list without a session in both envelope keys', async () => {
    const r = await t.post('/service.ashx?action=BindJdcWfdd', { sjhm: OFFICER, token: '' });
    // Exact equality makes both result and code necessary, carrying the same value, whichever of
    // the two keys the caller reads.
    expect(r.json).toEqual({ result: '1001', code: '1001', message: '登录已失效，请重新登录' });
  });
});

describe('news and messages', () => {
  it('sends the news as one paragraph per line, signed in or not', async () => {
    const r = await t.post('/service.ashx?action=GetXx', { yhzh: '' });
    expect(r.type).toBe('text/html; charset=utf-8');
    const lines = r.body.split('\n');
    expect(lines.length).toBeGreaterThanOrEqual(3);
    // The pattern wants some text and no nested tag on each line. A trailing newline would leave
    // an empty last element after the split and fail here.
    expect(lines.every((l) => /^<p>[^<]+<\/p>$/.test(l))).toBe(true);
  });

  // Reads the message markup with patterns that depend on attribute order and on text free of
  // tags. A toggle yields two numbers, the one in its id and the one passed to Ckgd, so a mismatch
  // between them can be seen.
  function messages(html: string) {
    const texts = [...html.matchAll(/<p id="pContent_(\d+)" class="item-desc">([^<]*)<\/p>/g)].map((m) => ({ i: Number(m[1]), text: m[2] }));
    const toggles = [...html.matchAll(/<a id="a_(\d+)"[^>]*onclick="Ckgd\((\d+)\)">查看更多<\/a>/g)].map((m) => [Number(m[1]), Number(m[2])]);
    return { texts, toggles };
  }

  it('numbers each message text and its toggle from 0 in markup order', async () => {
    const r = await t.post('/service.ashx?action=GetWdxx', { yhzh: OFFICER, token: tokens[OFFICER] });
    const { texts, toggles } = messages(r.body);
    // Each index is compared with its position: three messages must give 0, 1, 2 and toggles
    // [0,0], [1,1], [2,2]. An empty list would pass these two checks, but fails the length check
    // below, where Math.max of nothing is -Infinity.
    expect(texts.map((m) => m.i)).toEqual(texts.map((_, i) => i));
    expect(toggles).toEqual(texts.map((_, i) => [i, i]));
    // One message needs more than two phone lines, one fits in a single line.
    expect(Math.max(...texts.map((m) => m.text.length))).toBeGreaterThan(80);
    expect(Math.min(...texts.map((m) => m.text.length))).toBeLessThan(25);
  });

  it("shows a user's own messages only with his token; signed out, the general ones", async () => {
    const wdxx = async (fields: Record<string, string>) => messages((await t.post('/service.ashx?action=GetWdxx', fields)).body).texts;
    const general = await wdxx({ yhzh: '' });
    const officer = await wdxx({ yhzh: OFFICER, token: tokens[OFFICER] });
    const reporter = await wdxx({ yhzh: REPORTER, token: tokens[REPORTER] });
    expect(officer.length).toBe(general.length + 1);
    // Removes the texts that also occur in the general list. What remains must differ between the
    // two accounts, so neither is shown the other's set.
    const own = (list: { text: string }[]) => list.map((m) => m.text).filter((x) => !general.some((g) => g.text === x));
    expect(own(officer)).not.toEqual(own(reporter));
    // The number alone, another account's token, a token of no one, an empty one: the general list only.
    for (const fields of [{ yhzh: OFFICER }, { yhzh: OFFICER, token: tokens[REPORTER] }, { yhzh: OFFICER, token: '0123456789abcdef0123456789abcdef' }, { yhzh: OFFICER, token: '' }] as Record<string, string>[]) {
      // Equality with the signed-out list also covers the numbering, so a withheld message leaves
      // no gap.
      expect(await wdxx(fields)).toEqual(general);
    }
  });
});

describe('seal and regulation texts', () => {
  it('answers the path of a seal picture that is served', async () => {
    const path = (await t.post('/service.ashx?action=GetYztp', { yhzh: OFFICER, token: tokens[OFFICER] })).json.message;
    const png = await t.server.inject({ method: 'GET', url: `/files/${path}` });
    expect(png.statusCode).toBe(200);
    // A PNG begins with one non-text byte followed by the letters PNG, hence the slice from 1 to
    // 4. The image width is a big-endian 32-bit number at offset 16, after the 8-byte signature
    // and the length and type of the first chunk.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    expect(png.rawPayload.readUInt32BE(16)).toBeGreaterThanOrEqual(320);
  });

  it('refuses the seal to a reporter', async () => {
    const r = await t.post('/service.ashx?action=GetYztp', { yhzh: REPORTER, token: tokens[REPORTER] });
    expect(r.json).toEqual({ result: '0001', message: '该账号不是执法人员账号' });
  });

  it('answers the texts of the notice with the officer and the on-duty officer', async () => {
    const r = await t.post('/service.ashx?action=GetJdcWfGd', { wfdm: '1039', yhzh: OFFICER, token: tokens[OFFICER], dwbm: '430102000000' });
    expect(r.json).toMatchObject({ code: '0000', message: '', xm: '张伟', zqjyxm: '李强' });
    // Four Han characters in a row are enough, so the wording may change but an empty or missing
    // text fails.
    for (const k of ['wfms', 'wfgd', 'wfclxz', 'gzdbz']) expect(r.json[k]).toMatch(/\p{Script=Han}{4,}/u);
    expect(r.json.wfgd).toContain('《中华人民共和国道路交通安全法》');
  });

  // The second row uses a code that has a regulation text, so its refusal can come only from the
  // account.
  it.each([
    ['9999', OFFICER, '未找到该违法行为的处理规定'],
    ['1039', REPORTER, '该账号不是执法人员账号'],
  ])('refuses code %s for %s', async (wfdm, mobile, message) => {
    const r = await t.post('/service.ashx?action=GetJdcWfGd', { wfdm, yhzh: mobile, token: tokens[mobile], dwbm: '' });
    expect(r.json).toEqual({ code: '0001', message });
  });
});

describe('violation entry', () => {
  // A function and not a constant, because t and tokens are filled only in beforeAll. The time
  // lies a minute behind the test clock, and the lower-case plate a12345 lets the storing test
  // check that A12345 is kept.
  const valid = () => ({
    wfdd: '4301020001',
    wfdm: '1039',
    wfsj: localStamp(t.clock.now - 60_000),
    hpzl: '02',
    fzjg: '湘',
    hphm: 'a12345',
    jylx: '0',
    zqjyjh: '043117',
    lrry: OFFICER,
    token: tokens[OFFICER],
  });
  const save = (fields: Record<string, string>) => t.post('/service.ashx?action=Jdcwflr', fields);

  it('stores the record for the officer and his unit and answers its id', async () => {
    const r = await save(valid());
    expect(r.json.result).toBe('0000');
    // The message of a successful entry is the id of the new record. The stored id is turned into
    // text because the comparison is strict.
    const row = (t.snapshot().violations as Json[]).find((v) => String(v.id) === r.json.message);
    expect(row).toMatchObject({ dwbm: '430102000000', wfdd: '4301020001', wfddmc: '五一大道与芙蓉路交叉口', wfdm: '1039', hpzl: '02', fzjg: '湘', hphm: 'A12345', jylx: '0', zqjyjh: '043117' });
  });

  it.each([
    ['a plate type outside the list after a plate reading', { hpzl: '06' }],
    ['a new-energy plate of 7', { hpzl: '52', hphm: 'AD12345' }],
    ['a city issuing authority', { fzjg: '湘a' }],
    ['a time half a minute ahead of the clock', { wfsj: localStamp(Date.now() + 30_000) }],
    ['a time just within the slack of a phone clock ahead', { wfsj: localStamp(Date.now() + CLOCK_SLACK_MS - 2000) }],
    ['the first day allowed', { wfsj: '2015-03-02 00:00:00' }],
    ['I or O after the first character', { hphm: 'AI2345' }],
  ])('accepts %s', async (_name, change) => {
    // The times in the table were computed from Date.now() when the table was built. Moving the
    // server's clock to the present keeps them within the slack; it can only have advanced since
    // then, so they are no further ahead than written.
    t.clock.now = Date.now();
    expect((await save({ ...valid(), ...change })).json.result).toBe('0000');
  });

  // Each row spoils a valid entry in one respect, apart from the 51 row, which sets a plate type
  // needing 7 characters beside a plate of 6. Among the times, 30 February has the right shape but
  // is no real day, one digit is full-width, and the slash is the character just before 0 in
  // ASCII, which a loose range check would let through.
  it.each([
    [{ wfdd: '' }, '请选择违法地点'],
    [{ wfdd: '4301030001' }, '违法地点不在本单位的地点列表中'],
    [{ wfdm: '' }, '请选择违法行为'],
    [{ wfdm: '0000' }, '违法行为代码无效'],
    [{ wfsj: '' }, '请选择违法时间'],
    [{ wfsj: '2024-02-30 10:00:00' }, '违法时间格式错误，应为YYYY-MM-DD HH:mm:ss'],
    [{ wfsj: '2024-5-1 10:00:00' }, '违法时间格式错误，应为YYYY-MM-DD HH:mm:ss'],
    [{ wfsj: '2024-05-01T10:00:00' }, '违法时间格式错误，应为YYYY-MM-DD HH:mm:ss'],
    [{ wfsj: '2024-05-01 24:00:00' }, '违法时间格式错误，应为YYYY-MM-DD HH:mm:ss'],
    [{ wfsj: '2024-05-0１ 10:00:00' }, '违法时间格式错误，应为YYYY-MM-DD HH:mm:ss'],
    [{ wfsj: '2024-05-01 10:00:0/' }, '违法时间格式错误，应为YYYY-MM-DD HH:mm:ss'],
    [{ wfsj: 'FUTURE' }, '违法时间不能晚于当前时间'],
    [{ wfsj: '2015-03-01 23:59:59' }, '违法时间不能早于2015-03-02'],
    [{ hpzl: '' }, '请选择号牌种类'],
    [{ hpzl: '2' }, '号牌种类错误'],
    [{ hpzl: 'ab' }, '号牌种类错误'],
    [{ fzjg: '' }, '请选择发证机关'],
    [{ fzjg: '湖' }, '发证机关错误'],
    [{ fzjg: '湘AB' }, '发证机关错误'],
    [{ hphm: '' }, '请输入号牌号码'],
    [{ hphm: 'A1234' }, '号牌号码必须6位'],
    [{ hphm: 'A123456' }, '号牌号码必须6位'],
    [{ hpzl: '51', hphm: 'A12345' }, '号牌号码必须7位'],
    [{ hphm: '1A2345' }, '号牌号码首字母必须是大写'],
    [{ hphm: 'IA2345' }, '号牌号码不存在字母I和O'],
    [{ hphm: 'o12345' }, '号牌号码不存在字母I和O'],
    [{ hphm: 'A1-345' }, '号牌号码只能包含字母和数字'],
  ])('refuses %o: %s', async (change, message) => {
    const fields = { ...valid(), ...change };
    // One second beyond the slack, reckoned from the server's clock when the test runs. The table
    // could not hold this value, since t did not exist when it was built.
    if (fields.wfsj === 'FUTURE') fields.wfsj = localStamp(t.clock.now + CLOCK_SLACK_MS + 1000);
    const before = t.snapshot();
    expect((await save(fields)).json).toEqual({ result: '0001', message });
    // The stored data is compared as a whole, so a refused entry may leave no trace in any part of
    // the snapshot.
    expect(t.snapshot()).toEqual(before);
  });

  it.each([
    [UNBOUND, '取证设备未授权'],
    [REPORTER, '该账号不是执法人员账号'],
  ])('refuses an entry by %s', async (mobile, message) => {
    // The place goes with UNBOUND's unit, so the refusal names the device or the account and not a
    // wrong place.
    const r = await save({ ...valid(), wfdd: '4301030001', lrry: mobile, token: tokens[mobile] });
    expect(r.json).toEqual({ result: '0001', message });
  });

  // The second column holds functions because tokens is still empty while the rows are being
  // built.
  it.each([
    ['no live session', () => ({ token: 'f'.repeat(32) }), '登录已失效，请重新登录'],
    ['a reporter', () => ({ lrry: REPORTER, token: tokens[REPORTER] }), '该账号不是执法人员账号'],
    ['a unit whose capture device is not authorised', () => ({ lrry: UNBOUND, token: tokens[UNBOUND], wfdd: '4301030001' }), '取证设备未授权'],
  ])('names %s before a wrong field, and stores nothing', async (_name, who, message) => {
    const before = t.snapshot();
    // The empty change shows the refusal for an otherwise valid entry; the other two add a field
    // error that must not take its place. Spreading wrong last keeps that error in the request.
    for (const wrong of [{}, { hphm: '' }, { wfdm: '0000' }]) {
      const r = await save({ ...valid(), ...who(), ...wrong });
      expect(r.json.message).toBe(message);
    }
    expect(t.snapshot()).toEqual(before);
  });

  it('refuses a body without the on-duty badge field', async () => {
    // Drops the key itself. A missing field is answered with 0400 and the field's name, unlike the
    // fields sent empty above, which get 0001 and a prompt.
    const { zqjyjh: _drop, ...rest } = valid();
    expect((await save(rest)).json).toEqual({ result: '0400', message: '缺少字段：zqjyjh' });
  });
});

describe('plate reading', () => {
  const read = (img: string) => t.post('/service.ashx?action=Hqhphm', { img, lrry: OFFICER, token: tokens[OFFICER] });
  const photo = jpegBytes().toString('base64');

  it('hands the decoded photo to the reader and answers the plate under result', async () => {
    // The array is shared by the whole file, so it is emptied before a test looks at its contents.
    readerCalls = [];
    readerAnswer = async () => ({ hpzl: '02', fzjg: '湘A', hphm: '湘A12345' });
    const r = await read(photo);
    expect(r.json).toEqual({ code: '0000', message: '', result: { hpzl: '02', fzjg: '湘A', hphm: '湘A12345' } });
    expect(readerCalls[0].equals(jpegBytes())).toBe(true);
  });

  // Both failures share code 0002, but only the switched-off message reaches the caller as it is;
  // the text with a path in it is replaced by a general one. The rejections are made inside
  // functions, since a rejected promise created with the table would stay unhandled until its test
  // ran.
  it.each([
    ['no plate', async () => null, '0001', '未识别到号牌'],
    ['a switched-off reader', () => Promise.reject(new Error('号牌识别服务未开启')), '0002', '号牌识别服务未开启'],
    ['a reader fault', () => Promise.reject(new Error('ENOMEM at /opt/models')), '0002', '号牌识别服务异常，请稍后再试'],
  ])('answers %s', async (_name, answer, code, message) => {
    readerAnswer = answer;
    expect((await read(photo)).json).toEqual({ code, message });
  });

  it.each([
    ['', '请上传号牌照片'],
    ['bm90IGFuIGltYWdl', '号牌照片格式错误'],
    ['%%%', '号牌照片格式错误'],
  ])('refuses the photo %j before reading', async (img, message) => {
    readerCalls = [];
    expect((await read(img)).json).toEqual({ code: '0001', message });
    // An empty call list shows that the photo was refused before the reader was reached.
    expect(readerCalls).toEqual([]);
  });

  it('is switched off when the server is given no reader', async () => {
    const bare = await startServer();
    // Sessions belong to the server that issued them, so this one needs a sign-in of its own.
    const token = await bare.staff(OFFICER);
    const r = await bare.post('/service.ashx?action=Hqhphm', { img: photo, lrry: OFFICER, token });
    expect(r.json).toEqual({ code: '0002', message: '号牌识别服务未开启' });
    await bare.close();
  });
});
