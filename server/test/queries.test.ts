/*
 * Drives the query, statistics and vehicle check actions of /service.ashx through a started test
 * server, and compares the answers with seeded records. The first suite runs on the demo data at
 * the real date, so it asserts shapes, order and access rather than totals. The second loads a
 * small fixture under a set clock, so it can assert exact counts at day and month borders. Record
 * lists come back as percent-encoded row markup, which two shared helpers decode, while statistics
 * come back as JSON text. Within a suite the tests share one server, its database and its sign-in
 * tokens, so rows written or clock time moved by one test stay for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/index.ts';
import { DEMO_VEHICLES } from '../src/dev/demoRecords.ts';
import type { NewViolation } from '../src/storage/schema.ts';
import { OFFICER, PASSWORD, REPORTER, UNBOUND, localStamp, startServer, type Json, type TestServer } from './helpers.ts';

/**
 * The list field is percent-encoded as a whole; without decoding, neither the onclick pattern nor
 * the Chinese labels would match.
 */
const rowsOf = (list: string) => decodeURIComponent(list);
/**
 * Keeps the handler name with the record number, so a row whose onclick is CheckWfxq('17') becomes
 * "CheckWfxq:17". Tests can then tell which detail view a row opens as well as which record it is.
 */
const idsOf = (list: string) => [...rowsOf(list).matchAll(/onclick="(\w+)\('(\d+)'\)"/g)].map((m) => `${m[1]}:${m[2]}`);
/**
 * The first ten characters of a stamp are its yyyy-MM-dd part, the form the date fields take. It
 * is worked out afresh at each call from the real clock.
 */
const today = () => localStamp(Date.now()).slice(0, 10);

describe('on the demo data', () => {
  let t: TestServer;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    t = await startServer();
    // Staff work with the token of a binding; a reporter's sign-in is all he has.
    for (const m of [OFFICER, REPORTER, UNBOUND]) tokens[m] = m === REPORTER ? await t.signIn(m) : await t.staff(m);
  });
  afterAll(() => t.close());

  // Sends all the fields, blank unless given in f, so a test names just those it cares about. The
  // token comes after the spread and is looked up by the same mobile, which keeps account and
  // token matched.
  const entries = (mobile: string, f: Partial<Record<'pageindex' | 'pagesize' | 'kssj' | 'jssj' | 'tj', string>>, action = 'GetJdcWfxx') =>
    t.post(`/service.ashx?action=${action}`, { yhzh: mobile, pageindex: '', pagesize: '', kssj: '', jssj: '', tj: '', ...f, token: tokens[mobile] });
  // An undefined sjlx is left out of the form altogether rather than sent blank, since two of the
  // three statistics are asked without it.
  const stat = (action: string, kssj: string, jssj: string, sjlx?: string, mobile = OFFICER) =>
    t.post(`/service.ashx?action=${action}`, { yhzh: mobile, kssj, jssj, ...(sjlx === undefined ? {} : { sjlx }), token: tokens[mobile] });

  // The last column names the field that carries the status: GetJdcWfnr answers under code, the
  // other actions here under result.
  it.each([
    ['SfJdcWfxx', { yhzh: OFFICER, pageindex: '1', pagesize: '10', kssj: '2026-01-01', jssj: '2026-01-01', tj: '' }, 'result'],
    ['GetJdcWfxx', { yhzh: OFFICER, pageindex: '1', pagesize: '10', kssj: '2026-01-01', jssj: '2026-01-01', tj: '' }, 'result'],
    ['GetJdcWfcx', { yhzh: OFFICER, hpzl: '02', fzjg: '湘', tj: 'A12345' }, 'result'],
    ['GetJdcWfnr', { yhzh: OFFICER, id: '1' }, 'code'],
    ['JdcWfzhTj', { yhzh: OFFICER, kssj: '2026-01-01', jssj: '2026-01-01', sjlx: '1' }, 'result'],
    ['JdcWfxwTj', { yhzh: OFFICER, kssj: '2026-01-01', jssj: '2026-01-01' }, 'result'],
    ['JdcWfddTj', { yhzh: OFFICER, kssj: '2026-01-01', jssj: '2026-01-01' }, 'result'],
    ['Jdchccs', { lrry: OFFICER }, 'result'],
    ['Jdchc', { hpzl: '02', hphm: 'A12345', lrry: OFFICER }, 'result'],
  ])('%s refuses a token that is not the account’s', async (action, fields, key) => {
    // The token is a live one, but of the reporter's account, while the fields name the officer.
    // The refusal therefore rests on the mismatch, not on a malformed or missing token.
    const r = await t.post(`/service.ashx?action=${action}`, { ...fields, token: tokens[REPORTER] });
    expect(r.json).toEqual({ [key]: '1001', message: '登录已失效，请重新登录' });
  });

  it('pages today’s own entries of the demo officer, newest first, each row once', async () => {
    // The Sf action is the check before the list: given the same fields, it answers with a bare
    // status and no rows.
    expect((await entries(OFFICER, { pageindex: '1', pagesize: '10', kssj: today(), jssj: today() }, 'SfJdcWfxx')).json).toEqual({ result: '0000', message: '' });
    const first = (await entries(OFFICER, { pageindex: '1', pagesize: '10', kssj: today(), jssj: today() })).json;
    expect(first.result).toBe('0000');
    // At least two pages are needed, or the loop below would never cross a page border and could
    // not show a row repeated or lost there.
    expect(first.zys).toBeGreaterThanOrEqual(2);
    const seen: string[] = [];
    const times: string[] = [];
    for (let p = 1; p <= first.zys; p++) {
      const r = (await entries(OFFICER, { pageindex: String(p), pagesize: '10', kssj: today(), jssj: today() })).json;
      seen.push(...idsOf(r.list));
      times.push(...[...rowsOf(r.list).matchAll(/违法时间：([\d: -]+)</g)].map((m) => m[1]));
    }
    // A record given on two pages would appear twice in seen but once in the set, making the sizes
    // differ.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.every((s) => s.startsWith('CheckJdcWfxq:'))).toBe(true);
    expect(times.every((x) => x.startsWith(today()))).toBe(true);
    // The stamps have a fixed width with the year first, so sorting them as text sorts them by
    // time. Rows with equal times do not disturb the comparison, as their strings are the same.
    expect([...times].sort().reverse()).toEqual(times);
  });

  it('gives every statistic of the demo unit bars over the half year its records span', async () => {
    // Not the calendar year: in early January that is one month, and one bar.
    const from = localStamp(Date.now() - 179 * 86_400_000).slice(0, 10);
    // A sjlx of '2' asks for bars by month; 180 days including today always touch several months,
    // hence more than one bar.
    for (const [action, sjlx] of [['JdcWfzhTj', '2'], ['JdcWfxwTj', undefined], ['JdcWfddTj', undefined]] as const) {
      const r = (await stat(action, from, today(), sjlx)).json;
      const bars: Json[] = JSON.parse(r.list);
      // The action is passed as the failure message, so a failing pass of the loop says which
      // statistic it was.
      expect(bars.length, action).toBeGreaterThan(1);
      expect(bars.some((b) => b.number > 0)).toBe(true);
    }
  });

  // The plate is typed in lower case and without its province character, which goes separately in
  // fzjg; the rows still show 湘AB7Q52. UNBOUND may query here although the vehicle check refuses
  // him further down.
  it('lets staff of a granted unit query a vehicle and open its records; a reporter sees no one else’s', async () => {
    const q = (mobile: string) => t.post('/service.ashx?action=GetJdcWfcx', { yhzh: mobile, hpzl: '02', fzjg: '湘', tj: 'ab7q52', token: tokens[mobile] });
    const officer = (await q(OFFICER)).json;
    expect(officer.result).toBe('0000');
    const ids = idsOf(officer.list);
    expect(ids.length).toBeGreaterThan(0);
    // Rows of a vehicle query open CheckWfxq, whereas rows of an officer's own entries open
    // CheckJdcWfxq.
    expect(ids.every((s) => s.startsWith('CheckWfxq:'))).toBe(true);
    expect(rowsOf(officer.list)).toContain('湘AB7Q52');
    expect((await q(UNBOUND)).json.result).toBe('0000');
    expect((await q(REPORTER)).json).toEqual({ result: '0001', message: '暂无数据' });

    const id = ids[0].split(':')[1];
    const detail = (mobile: string) => t.post('/service.ashx?action=GetJdcWfnr', { yhzh: mobile, id, token: tokens[mobile] });
    const d = (await detail(OFFICER)).json;
    expect(d).toMatchObject({ code: '0000', hphm: 'AB7Q52', fzjg: '湘', hpzl: '小型汽车' });
    expect(d.wfsj).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect((await detail(UNBOUND)).json.code).toBe('0000');
    // The reporter is told that the record does not exist, although the same id has just opened
    // for the officer.
    expect((await detail(REPORTER)).json).toEqual({ code: '0001', message: '违法记录不存在' });
  });

  it('serves the seeded pictures under the paths the detail gives', async () => {
    const { db } = await t.storage();
    // Takes a record whose first picture field is filled; if the seed had none, this throws here
    // instead of requesting a path with no file name.
    const r = await db.selectFrom('violations').select('id').where('wftp1', '!=', '').executeTakeFirstOrThrow();
    const d = (await t.post('/service.ashx?action=GetJdcWfnr', { yhzh: OFFICER, id: String(r.id), token: tokens[OFFICER] })).json;
    const got = await t.server.inject({ method: 'GET', url: `/files/${d.wftp1}` });
    expect(got.statusCode).toBe(200);
    // FF D8 are the two bytes that open a JPEG, so this shows that picture data came back and not
    // an error page with status 200.
    expect(got.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it.each([
    [REPORTER, 'SfJdcWfxx', '该账号不是执法人员账号'],
    [REPORTER, 'Jdchccs', '该账号不是执法人员账号'],
    [UNBOUND, 'Jdchccs', '您没有该功能的使用权限'],
  ])('%s asking %s is refused', async (mobile, action, message) => {
    // Jdchccs names the account in lrry, the list actions in yhzh, so the form is built to suit
    // the action.
    const fields: Record<string, string> = action === 'Jdchccs' ? { lrry: mobile, token: tokens[mobile] } : { yhzh: mobile, pageindex: '1', pagesize: '10', kssj: today(), jssj: today(), tj: '', token: tokens[mobile] };
    expect((await t.post(`/service.ashx?action=${action}`, fields)).json).toEqual({ result: '0001', message });
  });

  it('checks the vehicles of the plate photos and writes every check down', async () => {
    const check = (hpzl: string, hphm: string) => t.post('/service.ashx?action=Jdchc', { hpzl, hphm, lrry: OFFICER, token: tokens[OFFICER] });
    expect((await t.post('/service.ashx?action=Jdchccs', { lrry: OFFICER, token: tokens[OFFICER] })).json).toEqual({ result: '0000', message: '' });
    expect((await check('02', 'A12345')).json).toEqual({ result: '0000', message: '查询成功', csys: '白色', clxh: '大众牌SVW7155LJD', hpzl: '小型汽车', fzjg: '湘A', hphm: 'A12345', clzt: '正常' });
    // The lower-case plate comes back in capitals, and it is stored that way in the rows compared
    // below.
    expect((await check('52', 'ad12345')).json).toMatchObject({ result: '0000', fzjg: '湘A', hphm: 'AD12345', clxh: '比亚迪牌BYD7005BEV' });
    // A12345 was found under kind 02 just above, so the lookup needs kind and plate to match
    // together. A miss is still written down, with found 0.
    expect((await check('52', 'A12345')).json).toEqual({ result: '0001', message: '未查询到该车辆信息' });
    // This request and the next fail on their input before any lookup. They leave no row, which is
    // why five requests give three rows below.
    expect((await check('02', 'A1234')).json).toEqual({ result: '0001', message: '号牌号码必须5位或6位' });
    expect((await check('', 'A12345')).json).toEqual({ result: '0001', message: '请选择号牌种类' });
    const { db } = await t.storage();
    // Ordering by id gives the order of the checks. The comparison covers the whole table, so
    // another test in this suite that completes a check before this one would break it.
    const rows = await db.selectFrom('vehicle_checks').select(['hpzl', 'hphm', 'found']).orderBy('id').execute();
    expect(rows).toEqual([
      { hpzl: '02', hphm: 'A12345', found: 1 },
      { hpzl: '52', hphm: 'AD12345', found: 1 },
      { hpzl: '52', hphm: 'A12345', found: 0 },
    ]);
  });
});

// The clock stands one minute before midnight on 10 June, and the records sit on both sides of
// that day's borders. The expected counts below are sums over the rows seeded here; adding a row
// means working them out again.
describe('on a small fixture', () => {
  let t: TestServer;
  let token = '';
  let other = '';
  const MOBILE = '13900000001';
  // 10 June, a Wednesday, in the server's zone.
  const NOW = new Date(2026, 5, 10, 23, 59, 0).getTime();

  // A complete record of account 1 in unit U1, with over spread last so that it wins. Account and
  // unit are separate fields: a row for another unit must override both.
  const v = (wfsj: string, over: Partial<NewViolation> = {}): NewViolation => ({
    account_id: 1,
    dwbm: 'U1',
    wfdd: 'P1',
    wfddmc: '五一大道',
    wfdm: '1039',
    wfsj,
    hpzl: '02',
    fzjg: '湘',
    hphm: 'A12345',
    jylx: '0',
    zqjyjh: '',
    created_at: 0,
    ...over,
  });

  beforeAll(async () => {
    // Without the demo data the tables hold what is inserted below, and a limit of two checks a
    // day lets the last test reach it quickly.
    t = await startServer({ demo: false, vehicleChecksPerDay: 2 });
    t.clock.now = NOW;
    const { db } = await t.storage();
    const hash = await hashPassword(PASSWORD);
    await db.insertInto('units').values([{ dwbm: 'U1', dwmc: '一大队' }, { dwbm: 'U2', dwmc: '二大队' }]).execute();
    // Crosses four function codes with two units, giving eight grants, so no test in this suite
    // fails for want of a permission.
    await db
      .insertInto('unit_grants')
      .values(['jdcwdlr', 'jdcwfxx', 'jdcwftj', 'jdcclhc'].flatMap((gnbm) => [{ dwbm: 'U1', gnbm }, { dwbm: 'U2', gnbm }]))
      .execute();
    // The ids are fixed because the violations below refer to them through account_id. Accounts 1
    // and 2 share unit U1, and account 3 is alone in U2.
    await db
      .insertInto('accounts')
      .values([
        { id: 1, mobile: MOBILE, password_hash: hash, yhlx: '1', dwbm: 'U1', created_at: 0 },
        { id: 2, mobile: '13900000002', password_hash: hash, yhlx: '1', dwbm: 'U1', created_at: 0 },
        { id: 3, mobile: '13900000003', password_hash: hash, yhlx: '1', dwbm: 'U2', created_at: 0 },
      ])
      .execute();
    // The daily limit test looks up plate A12345 of kind 02, so the vehicles are needed even with
    // the demo data off.
    await db.insertInto('vehicles').values(DEMO_VEHICLES).execute();
    const rows: NewViolation[] = [
      // Around the local midnights of 10 June.
      v('2026-06-09 23:59:59'),
      v('2026-06-10 00:00:00', { wfdm: '1345', wfdd: 'P2', wfddmc: '芙蓉路' }),
      v('2026-06-10 23:59:59', { wfdm: '1345' }),
      v('2026-06-11 00:00:00'),
      // Another officer of the unit, and one of another unit: the unit counts the first only.
      v('2026-06-10 12:00:00', { account_id: 2, wfdd: 'P2', wfddmc: '芙蓉路' }),
      v('2026-06-10 12:00:00', { account_id: 3, dwbm: 'U2' }),
      v('2026-05-31 08:00:00', { hphm: 'B7Q521', wfddmc: '<img src=x onerror=alert(1)>' }),
      // 21 records on 1 June for paging.
      ...Array.from({ length: 21 }, (_, i) => v(`2026-06-01 08:${String(i).padStart(2, '0')}:00`, { hphm: 'C3N880' })),
    ];
    await db.insertInto('violations').values(rows).execute();
    token = await t.staff(MOBILE);
    other = await t.staff('13900000003');
  });
  afterAll(() => t.close());

  const page = (f: Partial<Record<'pageindex' | 'pagesize' | 'kssj' | 'jssj' | 'tj', string>>) =>
    t.post('/service.ashx?action=GetJdcWfxx', { yhzh: MOBILE, pageindex: '', pagesize: '', kssj: '', jssj: '', tj: '', ...f, token }).then((r) => r.json);
  const stat = async (action: string, kssj: string, jssj: string, sjlx?: string) =>
    JSON.parse((await t.post(`/service.ashx?action=${action}`, { yhzh: MOBILE, kssj, jssj, ...(sjlx === undefined ? {} : { sjlx }), token })).json.list);

  // Both ends of the day are included: 00:00:00 and 23:59:59 of 10 June are in, while the records
  // one second outside are not. The noon record of account 2 is missing too, as this list holds
  // the officer's own entries and not the unit's.
  it('reads a day from its local midnight to the last second before the next', async () => {
    const r = await page({ pageindex: '1', pagesize: '10', kssj: '2026-06-10', jssj: '2026-06-10' });
    expect(r.zys).toBe(1);
    expect([...rowsOf(r.list).matchAll(/违法时间：([\d: -]+)</g)].map((m) => m[1])).toEqual(['2026-06-10 23:59:59', '2026-06-10 00:00:00']);
  });

  // With 21 records, size 10 gives three pages, the last holding 21 - 20 = 1 row. Page 4 lies past
  // the end and is still a success, with no rows and the true page count. Size 50 is the largest
  // accepted; 51 is refused below.
  it.each([
    ['1', '10', 10, 3],
    ['3', '10', 1, 3],
    ['4', '10', 0, 3],
    ['1', '50', 21, 1],
    ['21', '1', 1, 21],
  ])('page %s of size %s holds %i rows of %i pages', async (pageindex, pagesize, n, zys) => {
    const r = await page({ pageindex, pagesize, kssj: '2026-06-01', jssj: '2026-06-01' });
    expect(r.result).toBe('0000');
    expect(idsOf(r.list)).toHaveLength(n);
    expect(r.zys).toBe(zys);
  });

  it('joins the pages to every record once, newest first', async () => {
    const got: string[] = [];
    for (const p of ['1', '2', '3']) got.push(...idsOf((await page({ pageindex: p, pagesize: '10', kssj: '2026-06-01', jssj: '2026-06-01' })).list));
    expect(new Set(got).size).toBe(21);
  });

  // A plate alone is enough: the record found dates from 31 May, outside any given period. For an
  // unknown plate the list reports zero pages, while the check before it answers 0001 with a
  // message.
  it('searches by plate without paging or dates, in any case', async () => {
    const r = await page({ tj: 'b7q521' });
    expect(r.zys).toBe(1);
    expect(idsOf(r.list)).toHaveLength(1);
    expect((await page({ tj: 'Z99999' })).zys).toBe(0);
    expect((await t.post('/service.ashx?action=SfJdcWfxx', { yhzh: MOBILE, pageindex: '', pagesize: '', kssj: '', jssj: '', tj: 'Z99999', token })).json).toEqual({
      result: '0001',
      message: '未查询到该号牌的录入记录',
    });
  });

  it('escapes the record texts in the row markup', async () => {
    const html = rowsOf((await page({ tj: 'B7Q521' })).list);
    expect(html).not.toContain('<img');
    // The angle brackets come out as numeric character references, so the place name shows as text
    // and makes no element.
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;');
  });

  // 30 February fits the pattern but is no real date, and gets the format message. Blank paging is
  // refused once a period is given without a plate, and of the two blank fields the page number is
  // reported.
  it.each([
    [{ pageindex: '1', pagesize: '10', kssj: '2026-06-11', jssj: '2026-06-10' }, '开始时间不能大于结束时间'],
    [{ pageindex: '1', pagesize: '10', kssj: '2026-02-30', jssj: '2026-06-10' }, '日期格式错误，应为yyyy-MM-dd'],
    [{ pageindex: '0', pagesize: '10', kssj: '2026-06-10', jssj: '2026-06-10' }, '页码错误'],
    [{ pageindex: '1', pagesize: '51', kssj: '2026-06-10', jssj: '2026-06-10' }, '每页条数错误'],
    [{ pageindex: '', pagesize: '', kssj: '2026-06-10', jssj: '2026-06-10' }, '页码错误'],
    [{ tj: 'A1-345' }, '号牌号码只能包含字母和数字'],
  ])('refuses %o', async (f, message) => {
    expect(await page(f)).toEqual({ result: '0001', message });
  });

  it('counts the unit’s records by place and behaviour within the period', async () => {
    // On 10 June unit U1 has one record at P1 (23:59:59) and two at P2 (00:00:00, and account 2 at
    // noon). The U2 record at P1 would make the first bar 2 if it leaked in.
    expect(await stat('JdcWfddTj', '2026-06-10', '2026-06-10')).toEqual([
      { bm: '五一大道', number: 1 },
      { bm: '芙蓉路', number: 2 },
    ]);
    // Code 1345 was used twice on 10 June. Code 1039 counts 9 June, 11 June and account 2's noon
    // record, making three. The comparison fixes the order as well, with the smaller count first.
    expect(await stat('JdcWfxwTj', '2026-06-09', '2026-06-11')).toEqual([
      { bm: '违反禁令标志指示行驶', number: 2 },
      { bm: '违反规定停放、临时停车，驾驶人不在现场，妨碍其他车辆、行人通行', number: 3 },
    ]);
  });

  // With sjlx '1' a day without records still gets a bar of 0. The long range at the end gives
  // five bars instead: 31 May and 1, 9, 10 and 11 June.
  it('counts by day with empty days, and by month, the newest first', async () => {
    expect(await stat('JdcWfzhTj', '2026-06-08', '2026-06-11', '1')).toEqual([
      { bm: '6月11日', number: 1 },
      { bm: '6月10日', number: 3 },
      { bm: '6月9日', number: 1 },
      { bm: '6月8日', number: 0 },
    ]);
    // June is the 21 paging records plus five from 9 to 11 June, 26 in all; the U2 record stays
    // out.
    expect(await stat('JdcWfzhTj', '2026-04-01', '2026-06-30', '2')).toEqual([
      { bm: '6月', number: 26 },
      { bm: '5月', number: 1 },
      { bm: '4月', number: 0 },
    ]);
    // A range too long to fill gets the days that have records only.
    expect(await stat('JdcWfzhTj', '2015-03-02', '3001-01-30', '1')).toHaveLength(5);
  });

  // Unit U2 has a single record, so any of U1's 27 leaking in would change the answer.
  it('counts nothing of another unit', async () => {
    const r = await t.post('/service.ashx?action=JdcWfddTj', { yhzh: '13900000003', kssj: '2026-06-01', jssj: '2026-06-30', token: other });
    expect(JSON.parse(r.json.list)).toEqual([{ bm: '五一大道', number: 1 }]);
  });

  it("names a behaviour in the wording of the record's unit, in rows, the detail and the chart", async () => {
    const { db } = await t.storage();
    // Gives U2 its own wording for code 1039. The two texts differ on purpose: rows and detail
    // show name, while the chart labels its bar with wfms.
    await db.insertInto('behaviours').values({ dwbm: 'U2', code: '1039', name: '乙队的停车行为', wfms: '乙队停车', wfgd: '', ord: 0 }).execute();
    try {
      const own = (await t.post('/service.ashx?action=GetJdcWfxx', { yhzh: '13900000003', pageindex: '1', pagesize: '10', kssj: '2026-06-10', jssj: '2026-06-10', tj: '', token: other })).json;
      expect(rowsOf(own.list)).toContain('违法行为：乙队的停车行为');
      const [id] = idsOf(own.list).map((x) => x.split(':')[1]);
      expect((await t.post('/service.ashx?action=GetJdcWfnr', { yhzh: '13900000003', id, token: other })).json).toMatchObject({ wfnr: '乙队的停车行为' });
      const bars = await t.post('/service.ashx?action=JdcWfxwTj', { yhzh: '13900000003', kssj: '2026-06-10', jssj: '2026-06-10', token: other });
      expect(JSON.parse(bars.json.list)).toEqual([{ bm: '乙队停车', number: 1 }]);
      // The unit of the other officer keeps the standard wording.
      expect(rowsOf((await page({ tj: 'A12345' })).list)).not.toContain('乙队');
    } finally {
      // Runs even when an expectation fails, so that U2's wording does not stay in the database
      // the suite shares.
      await db.deleteFrom('behaviours').where('dwbm', '=', 'U2').execute();
    }
  });

  it('allows the set number of checks per local day and starts again after midnight', async () => {
    // Asks whether a check is still allowed without using one up: after one check and one such
    // question, the second check still succeeds.
    const pre = () => t.post('/service.ashx?action=Jdchccs', { lrry: MOBILE, token }).then((r) => r.json);
    const check = () => t.post('/service.ashx?action=Jdchc', { hpzl: '02', hphm: 'A12345', lrry: MOBILE, token }).then((r) => r.json);
    expect((await check()).result).toBe('0000');
    expect((await pre()).result).toBe('0000');
    expect((await check()).result).toBe('0000');
    const full = { result: '0001', message: '今日核查次数已达上限（2次），请明日再试' };
    expect(await pre()).toEqual(full);
    expect(await check()).toEqual(full);
    // 23:59:00 plus 60 seconds is exactly 00:00:00 on 11 June, the first moment of the new count.
    // The suite's shared clock stays moved, so a test placed after this one would run on 11 June.
    t.clock.advance(60_000);
    expect((await pre()).result).toBe('0000');
  });
});
