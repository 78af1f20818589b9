/*
 * Drives the e-bike violation actions over HTTP: an entry is built from a valid form, posted, and
 * then looked for through the list, query, detail and statistics actions. One server and its
 * database serve the whole group, so records saved by one test are still there for the next. The
 * first test counts on an empty table and has to stay first. Refusal cases override fields of the
 * same valid form and compare database snapshots, and the last tests check which sessions may
 * write or read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICER, REPORTER, SMALL_JPEG, localStamp, startServer, type Json, type TestServer } from './helpers.ts';

const ID = '11010519491231002X';
const PLACE = '4301020001';
const rowsOf = (list: string) => decodeURIComponent(list);
/**
 * Yields handler and id of each row's link: a decoded onclick="CheckWfxq('7')" becomes
 * "CheckWfxq:7". Keeping the handler name lets an assertion also catch a row that opens the wrong
 * detail view.
 */
const idsOf = (list: string) => [...rowsOf(list).matchAll(/onclick="(\w+)\('(\d+)'\)"/g)].map((m) => `${m[1]}:${m[2]}`);

describe('e-bike violations', () => {
  let t: TestServer;
  let token: string;
  let reporterToken: string;
  // Time comes from the test server's clock, not the machine's, so that "today" and "not in the
  // future" mean the same to the test and the server.
  const now = () => localStamp(t.clock.now);
  const today = () => now().slice(0, 10);
  const photo = SMALL_JPEG.toString('base64');

  beforeAll(async () => {
    t = await startServer();
    token = await t.staff(OFFICER);
    reporterToken = await t.signIn(REPORTER);
  });
  afterAll(() => t.close());

  // A form the server accepts as it stands. The overrides are spread last, so a case can replace
  // any field, the token included. Time and token are read at each call, which matters because a
  // later test assigns a new token.
  const entry = (over: Record<string, string> = {}) => ({
    xzqh: '',
    wfdd: PLACE,
    xxdz: '五一大道88号',
    wfdm: '1039',
    wfsj: now(),
    wftp1: photo,
    wftp2: photo,
    wftp3: '',
    wftp4: '',
    fzjg: '430100',
    hpzl: '01',
    hphm: 'A123456',
    dsr: '张三',
    zjlx: 'A',
    zjhm: ID,
    lxdh: '13912345678',
    lrry: OFFICER,
    sfkc: '1',
    token,
    ...over,
  });
  const add = (over: Record<string, string> = {}) => t.post('/service.ashx?action=AddWflr', entry(over));
  // The token is written after the fields and so cannot be overridden through them, while yhzh
  // can. The default for tok is evaluated per call and follows reassignments of token.
  const post = (action: string, fields: Record<string, string>, tok = token, mobile = OFFICER): Promise<Json> =>
    t.post(`/service.ashx?action=${action}`, { yhzh: mobile, ...fields, token: tok }).then((r) => r.json);

  it('saves an entry with its photos, which every e-bike read gives back and no motor-vehicle read sees', async () => {
    const saved = (await add()).json;
    expect(saved.result).toBe('0000');
    // The reply's message carries the new row's id as text; the table holds it as a number, hence
    // the conversion in the query.
    const id = saved.message;
    const row = (await t.storage()).db;
    const stored = await row.selectFrom('ebike_violations').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow();
    // The form sent only the code 430100; the authority's name in fzjgmc was filled in by the
    // server.
    expect(stored).toMatchObject({ wfdd: PLACE, sfkc: '1', fzjg: '430100', fzjgmc: '长沙市公安局交通警察支队', zjhm: ID, wftp3: '' });
    expect(stored.wftp1).not.toBe('');
    expect(stored.wftp1_sha256).toMatch(/^[0-9a-f]{64}$/);
    // The photo column holds a path below /files/, and the bytes served there must equal the
    // upload exactly.
    expect((await t.server.inject(`/files/${stored.wftp2}`)).rawPayload.equals(SMALL_JPEG)).toBe(true);

    const period = { pageindex: '1', pagesize: '10', kssj: today(), jssj: today(), tj: '' };
    expect(await post('SfWfxx', period)).toEqual({ result: '0000', message: '' });
    const page = await post('GetWfxx', period);
    // Exactly 1 holds only while no earlier test has added an entry for today.
    expect(page.zys).toBe(1);
    expect(idsOf(page.list)).toEqual([`CheckWfxq:${id}`]);
    expect(rowsOf(page.list)).toContain('长沙市公安局交通警察支队-A123456(绿牌)');
    // The condition is a plate number or a certificate number, and is not paged.
    for (const tj of ['A123456', ID.toLowerCase()]) {
      // Empty paging and date fields mean no limit. The lower-cased certificate number ends in "x"
      // and must still find the record stored with "X".
      expect(idsOf((await post('GetWfxx', { pageindex: '', pagesize: '', kssj: '', jssj: '', tj })).list)).toEqual([`CheckWfxq:${id}`]);
    }

    // By the preset's region code or the list's code of the same authority; not by another one.
    for (const fzjg of ['430100', '湘A']) expect(idsOf((await post('GetWfcx', { tjlx: '1', hpzl: '01', fzjg, tj: 'A123456' })).list), fzjg).toEqual([`CheckWfxq:${id}`]);
    expect((await post('GetWfcx', { tjlx: '1', hpzl: '01', fzjg: '湘B', tj: 'A123456' })).result).toBe('0001');
    expect(idsOf((await post('GetWfcx', { tjlx: '2', hpzl: '01', fzjg: '', tj: ID })).list)).toEqual([`CheckWfxq:${id}`]);
    // The same plate under another plate type is a different vehicle, so the plate alone must not
    // match.
    expect(await post('GetWfcx', { tjlx: '1', hpzl: '02', fzjg: '430100', tj: 'A123456' })).toEqual({ result: '0001', message: '暂无数据' });

    const detail = await post('GetWfnr', { id });
    // This action answers with "code" instead of "result", and gives names in place of stored
    // codes: place 4301020001 comes back as the crossing's name, plate type 01 as 绿牌.
    expect(detail).toMatchObject({ code: '0000', wfdd: '五一大道与芙蓉路交叉口', xxdz: '五一大道88号', sfkc: '1', hphm: 'A123456', hpzl: '绿牌', fzjg: '长沙市公安局交通警察支队' });
    expect(detail).toMatchObject({ zjlx: '居民身份证', dsr: '张三', zjhm: ID, lxdh: '13912345678', wftp1: stored.wftp1, wftp3: '' });

    // For the statistics actions the list is plain JSON text, not URL-encoded markup, so it is
    // parsed directly. The sjlx field is left out of the request unless given.
    const bars = async (action: string, sjlx?: string) => JSON.parse((await post(action, { kssj: today(), jssj: today(), ...(sjlx ? { sjlx } : {}) })).list);
    expect(await bars('WfddTj')).toEqual([{ bm: '五一大道与芙蓉路交叉口', number: 1 }]);
    expect((await bars('WfxwTj'))[0].number).toBe(1);
    // The entry was made today, so it must be counted in the last bar of the series.
    expect((await bars('WfzhTj', '1')).at(-1).number).toBe(1);

    // The motor-vehicle records stay apart.
    const jdc = await post('GetJdcWfxx', { pageindex: '', pagesize: '', kssj: '', jssj: '', tj: 'A123456' });
    expect(idsOf(jdc.list ?? '')).toEqual([]);
    // A motor-vehicle record may happen to have the same id, so the test does not demand a
    // refusal, only that the e-bike row's time is not returned.
    expect((await post('GetJdcWfnr', { id })).wfsj ?? '').not.toBe(stored.wfsj);
  });

  it('takes an entry without a plate and with another kind of certificate', async () => {
    const saved = (await add({ hphm: '', zjlx: 'B', zjhm: 'P1234567', sfkc: '0', wftp2: '' })).json;
    expect(saved.result).toBe('0000');
    // P1234567 would fail as a resident number; with certificate type B it is taken as given.
    expect(await post('GetWfnr', { id: saved.message })).toMatchObject({ hphm: '', sfkc: '0', zjlx: '其他证件', zjhm: 'P1234567', wftp2: '' });
    expect(rowsOf((await post('GetWfxx', { pageindex: '', pagesize: '', kssj: '', jssj: '', tj: 'P1234567' })).list)).toContain('无牌');
  });

  // Each row spoils one field of the valid form, so the message shows which check refused it. The
  // wrong resident number is the constant ID with its final X changed to 1: the weighted sum of
  // the first 17 digits is 167, 167 mod 11 is 2, and remainder 2 calls for X.
  it.each([
    ['a place outside the unit’s list', { wfdd: '9999990001' }, '违法地点不在本单位的地点列表中'],
    ['no detailed address', { xxdz: '  ' }, '请输入详细地址'],
    ['an unknown behaviour', { wfdm: '0000' }, '违法行为代码无效'],
    ['no first photo', { wftp1: '' }, '请上传违法现场图片'],
    ['markup passed off as a photo', { wftp2: Buffer.from('<html><script>1</script></html>').toString('base64') }, '第2张图片不是有效的JPEG图片'],
    ['a short plate', { hphm: 'A12' }, '号牌号码必须7位'],
    ['a plate type of the motor-vehicle list', { hpzl: '52' }, '号牌种类错误'],
    ['another unit’s region code', { fzjg: '430200' }, '发证机关错误'],
    ['no name', { dsr: ' ' }, '请输入当事人姓名'],
    ['a wrong resident number', { zjhm: '110105194912310021' }, '身份证号码输入有误!'],
    ['a wrong phone', { lxdh: '12345678901' }, '请输入正确的手机号码'],
    ['a switch value that is neither', { sfkc: 'x' }, '是否扣车取值错误'],
    ['a future time', { wfsj: '2999-01-01 00:00:00' }, '违法时间不能晚于当前时间'],
  ])('refuses %s and writes nothing', async (_, over, message) => {
    const before = t.snapshot();
    expect((await add(over)).json).toEqual({ result: '0001', message });
    expect(t.snapshot()).toEqual(before);
  });

  it('takes the entry only from staff on a bound phone', async () => {
    // An ordinary sign-in of the officer's own number, so the refusal can only come from the
    // missing staff binding, not from an unknown account.
    const plain = await t.signIn(OFFICER);
    expect((await add({ token: plain })).json.result).not.toBe('0000');
    // Number and token both belong to the reporter, which rules out a mismatch between them as the
    // reason for the refusal.
    expect((await add({ lrry: REPORTER, token: reporterToken })).json.result).not.toBe('0000');
    // The plain sign-in came after the shared staff token was issued, so a new one is taken for
    // the tests that follow.
    token = await t.staff(OFFICER);
  });

  it('shows a reporter none of the officers’ e-bike records', async () => {
    const id = (await add()).json.message;
    // The reporter gets the answer for a record that does not exist, which does not give away that
    // the id is in use.
    expect(await post('GetWfnr', { id }, reporterToken, REPORTER)).toEqual({ code: '0001', message: '违法记录不存在' });
    expect((await post('GetWfcx', { tjlx: '2', hpzl: '01', fzjg: '', tj: ID }, reporterToken, REPORTER)).result).toBe('0001');
    expect((await post('SfWfxx', { pageindex: '1', pagesize: '10', kssj: today(), jssj: today(), tj: '' }, reporterToken, REPORTER)).result).not.toBe('0000');
  });
});
