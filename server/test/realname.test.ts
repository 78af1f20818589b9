import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/index.ts';
import { createFaceComparer, type Comparison, type FaceComparer } from '../src/ports/face';
import { DEFAULT_THRESHOLD } from '../src/ports/face/settings';
import { cardDetails, decideVerification } from '../src/handlers/realname.ts';
import { realnameCommand } from '../src/realnameReview.ts';
import { migrationProvider } from '../src/storage/migrations/index.ts';
import { identityNumber18, isPersonName, toHalfWidth } from '@quelvo/protocol/rules';
import { createPlateReader } from '../src/ports/plate';
import type { PlateReader } from '../src/ports/plateReader.ts';
import { certificate, CARD_NUMBER, groupPhoto, selfie, stranger, tile } from './fixtures/face/photos';
import { OFFICER, PASSWORD, REPORTER, startServer, UNVERIFIED, type Json, type TestServer } from './helpers.ts';

/**
 * Valid only with X at the end: the weighted sum of the first seventeen digits is 222, 222 mod 11
 * is 2, and remainder 2 stands for X. The seventeenth digit, 3, is odd, which marks a man.
 */
const ID = '43010219850612003X';
/**
 * A second valid number, which the default card lines do not show. Typing it against the default
 * card therefore leads to a pending claim, not a verified one.
 */
const OTHER_ID = CARD_NUMBER;
/**
 * Province, city and district in the same order in both strings: codes joined by a bar, names by a
 * space. The server checks the names against the code, so change the two together.
 */
const REGION = { code: '430000|430100|430104', city: '湖南省 长沙市 岳麓区' };

/**
 * Makes a plain one-colour JPEG as base64. Tests that must tell one stored photo from another pass
 * different colours, so that the bytes differ; calls with the defaults are enough where the
 * picture itself does not matter.
 */
async function jpeg(width = 64, height = 48, colour = '#4a7'): Promise<string> {
  return (await sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toBuffer()).toString('base64');
}

/** A comparer that answers what the test last set, and remembers what it was given. */
function scriptedComparer() {
  // The methods read their state through this object at call time, so a test can assign a new
  // answer after the server has started and the next comparison gives it.
  const c = {
    answer: { kind: 'match', distance: 0.3 } as Comparison,
    seen: [] as [Buffer, Buffer][],
    async compare(cert: Buffer, self: Buffer) {
      // The certificate front comes first in each pair and the selfie second; tests look at the
      // first to learn which stored front was used.
      c.seen.push([cert, self]);
      return c.answer;
    },
    close: () => Promise.resolve(),
  };
  // `satisfies` checks the port's shape without narrowing to it, so `answer` and `seen` stay
  // reachable from the tests.
  return c satisfies FaceComparer;
}

/** Text lines of a card front that says this number and name. */
function cardLines(zjhm = ID, xm = '张三'): string[] {
  // The spaced label and value stand in for one recognised line each. The defaults agree with the
  // defaults of update2, so a matched face and an untouched form verify.
  return [`姓名 ${xm}`, '性别男 民族汉', `公民身份号码 ${zjhm}`];
}

/** A text reader that reads every card front as the test last set, and counts what it was given. */
function scriptedReader() {
  const r = {
    lines: cardLines(),
    reads: 0,
    read: () => Promise.resolve(null),
    readText: async () => {
      // Counted on entry, so an unchanged count proves that a request was turned away before its
      // photo reached the reader.
      r.reads++;
      return r.lines;
    },
    close: () => Promise.resolve(),
  };
  return r satisfies PlateReader;
}

/** One account's way through the chain, with its session. */
function reporter(t: TestServer, mobile: string, token: string) {
  // Sent with each action below. The mobile and the token are separate arguments so that a test
  // can pair an account with a token that is not its own.
  const s = { sjhm: mobile, token };
  return {
    rzxx: async () => (await t.post('/my1.ashx?action=GetRzxx', s)).json as Json,
    // Left-out fields are sent as empty strings. The defaults use `??` because an empty type
    // passed on purpose must reach the server as empty, not turn into 'A'.
    update1: async (v: { zjlx?: string; base64Zm?: string; base64Fm?: string; zjzpzm?: string; zjzpfm?: string }) =>
      (await t.post('/my1.ashx?action=Update1', { ...s, zjlx: v.zjlx ?? 'A', base64Zm: v.base64Zm ?? '', base64Fm: v.base64Fm ?? '', zjzpzm: v.zjzpzm ?? '', zjzpfm: v.zjzpfm ?? '' })).json as Json,
    compare: async (base64: string) => (await t.post('/my1.ashx?action=Compare', { ...s, base64 })).json as Json,
    // The same action name is served at two addresses with different answers: this one returns
    // name, number, full address and sex, the next one the parts of the address.
    temp: async () => (await t.post('/my1.ashx?action=GetUserTempinfo', s)).json as Json,
    tempAddress: async () => (await t.post('/ashx/my.ashx?action=GetUserTempinfo', s)).json as Json,
    edit: async (name: string, values: string) => (await t.post('/ashx/my.ashx?action=UpdateUserTempinfo1', { name, values, ...s })).json as Json,
    // The full address is sent beside its parts, built by dropping the spaces from the region
    // names and appending the street as typed.
    editAddress: async (city: string, citycode: string, details: string) =>
      (await t.post('/ashx/my.ashx?action=UpdateUserTempinfo2', { city, citycode, details, lxdz: city.replace(/\s+/g, '') + details, ...s })).json as Json,
    // With no argument this submits a complete, valid form that agrees with the default card, so a
    // test names just the field it wants to be different. As in update1, an empty string is kept
    // and sent.
    update2: async (v: Partial<Record<'zjhm' | 'xm' | 'xb' | 'lxdz' | 'code' | 'city' | 'details', string>> = {}) =>
      (
        await t.post('/my1.ashx?action=Update2', {
          ...s,
          zjhm: v.zjhm ?? ID,
          xm: v.xm ?? '张三',
          xb: v.xb ?? '1',
          lxdz: v.lxdz ?? '湖南省长沙市岳麓区麓山南路1号',
          code: v.code ?? REGION.code,
          city: v.city ?? REGION.city,
          details: v.details ?? '麓山南路1号',
        })
      ).json as Json,
  };
}

/**
 * Polls every 50 ms until `done` accepts the value. On timeout it returns the last value read and
 * does not throw, so the caller's own assertion fails and shows what was there. It reads at least
 * once, even with `ms` at 0.
 */
async function until<T>(read: () => Promise<T>, done: (v: T) => boolean, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (done(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Fetches a file without any sign-in headers, so a 200 here rests on the address alone. The raw
 * bytes are returned for comparison with the uploaded photo.
 */
async function fileAt(t: TestServer, url: string): Promise<Buffer> {
  const r = await t.server.inject({ method: 'GET', url });
  expect(r.statusCode, url).toBe(200);
  return r.rawPayload;
}

/** A new reporter account, not verified, signed in. */
async function newReporter(t: TestServer, mobile: string) {
  // Inserted straight into the database, already with the hash of PASSWORD, because the sign-in
  // that follows uses that password. The server's test clock supplies the creation time.
  const { db } = await t.storage();
  await db.insertInto('accounts').values({ mobile, password_hash: await hashPassword(PASSWORD), yhlx: '3', sfrz: '0', dwbm: null, created_at: t.clock.now }).execute();
  return reporter(t, mobile, await t.signIn(mobile));
}

describe('real-name verification', () => {
  let t: TestServer;
  let face: ReturnType<typeof scriptedComparer>;
  let card: ReturnType<typeof scriptedReader>;
  beforeEach(async () => {
    face = scriptedComparer();
    card = scriptedReader();
    t = await startServer({ faceComparer: face, plateReader: card });
  });
  afterEach(() => t.close());

  it('keeps the provisional copy across visits and verifies from it', async () => {
    // The name on the card must be the one submitted at the end, or the last step would end
    // pending.
    card.lines = cardLines(ID, '欧阳·娜娜');
    let me = reporter(t, UNVERIFIED, await t.signIn(UNVERIFIED));
    expect(await me.rzxx()).toMatchObject({ result: '0000', sfrz: '0', zjlx: '', zjzpzm: '', zjzpfmurl: '' });

    const [front, back] = [await jpeg(64, 48, '#a33'), await jpeg(64, 48, '#33a')];
    expect(await me.update1({ base64Zm: front, base64Fm: back })).toEqual({ result: '0000', message: '数据保存成功' });
    // Typed with spaces around it and a lower-case x; it is read back below as ID, trimmed and
    // with a capital X.
    await me.edit('ZJHM', ' 43010219850612003x ');
    await me.edit('XM', '欧阳·娜娜');
    // The space inside the street is deliberate: both answers below return the street without it.
    await me.editAddress(REGION.city, REGION.code, '麓山 南路1号');

    // A later visit, with a new sign-in, finds all of it.
    me = reporter(t, UNVERIFIED, await t.signIn(UNVERIFIED));
    // The stored key (`zjzpzm`) and the signed address (`zjzpzmurl`) are separate fields. The key
    // is what a later Update1 sends back to keep a photo; the address is the key under /files/
    // plus a signature query.
    const held = await me.rzxx();
    expect(held).toMatchObject({ zjlx: 'A', zjlxmc: '居民身份证' });
    expect(held.zjzpzmurl.startsWith(`/files/${held.zjzpzm}?`) && held.zjzpfmurl.startsWith(`/files/${held.zjzpfm}?`)).toBe(true);
    expect(held.zjzpzm).toMatch(/^identity\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    expect(await fileAt(t, held.zjzpzmurl)).toEqual(Buffer.from(front, 'base64'));
    // The sex came from the number read off the card.
    expect(await me.temp()).toEqual({ result: '0000', message: '', xm: '欧阳·娜娜', zjhm: ID, lxdz: '湖南省长沙市岳麓区麓山南路1号', xb: '男' });
    expect(await me.tempAddress()).toEqual({ result: '0000', message: '', city: REGION.city, citycode: REGION.code, details: '麓山南路1号' });

    // Both stored references and no photo: accepted, nothing replaced.
    expect((await me.update1({ zjzpzm: held.zjzpzm, zjzpfm: held.zjzpfm })).result).toBe('0000');
    expect(await me.rzxx()).toMatchObject({ zjzpzm: held.zjzpzm, zjzpfm: held.zjzpfm });
    // A retaken front replaces its file; the back keeps its reference.
    const retaken = await jpeg(64, 48, '#3a3');
    expect((await me.update1({ base64Zm: retaken, zjzpfm: held.zjzpfm })).result).toBe('0000');
    const after = await me.rzxx();
    expect(after.zjzpzm).not.toBe(held.zjzpzm);
    expect(after.zjzpfm).toBe(held.zjzpfm);
    // This address is still well within its two hours, so the 404 comes from the replaced file and
    // not from expiry.
    expect((await t.server.inject({ method: 'GET', url: held.zjzpzmurl })).statusCode).toBe(404);

    expect(await me.compare(await jpeg())).toEqual({ result: '0000', message: '' });
    // The comparer was given the retaken front, not the first one.
    expect(face.seen.at(-1)?.[0]).toEqual(Buffer.from(retaken, 'base64'));

    // Sex '0' goes against the number, whose odd seventeenth digit says man. The 女 read back below
    // shows that the submitted choice wins over the derived one.
    expect(await me.update2({ zjhm: '43010219850612003x', xm: '欧阳·娜娜', xb: '0', details: '麓山南路1号' })).toMatchObject({ result: '0000' });
    const verified = await me.rzxx();
    expect(verified).toMatchObject({ sfrz: '1', zjlx: 'A', zjlxmc: '居民身份证', zjhm: ID, yhxm: '欧阳·娜娜', xb: '0', zjzpzm: after.zjzpzm, lxdz: '湖南省长沙市岳麓区麓山南路1号', code: REGION.code, city: REGION.city, details: '麓山南路1号' });
    expect(await fileAt(t, verified.zjzpfmurl)).toEqual(Buffer.from(back, 'base64'));
    expect(await me.temp()).toMatchObject({ xm: '欧阳·娜娜', zjhm: ID, xb: '女' });
    // Verification removes the provisional copy; the answers just above no longer depend on it.
    expect(t.snapshot().realname_drafts).toEqual([]);

    // Once verified, nothing of it can be changed through the chain.
    for (const r of [await me.update1({ base64Zm: front, base64Fm: back }), await me.compare(front), await me.edit('XM', '李四'), await me.update2()]) {
      expect(r).toMatchObject({ result: '0001', message: '您已完成实名认证，身份信息不能修改' });
    }
  });

  // Columns: case name, expected state, comparer answer (null skips Compare), card lines ('off'
  // starts a server without a reader), and fields typed differently from the defaults. Just the
  // first row ends in "1": a matched face, a number read with a correct check character, and
  // number and name equal to what was typed are needed together. Falling short is no refusal,
  // since Update2 still answers 0000 and the claim goes to review.
  it.each<[string, string, Comparison | null, string[] | 'off', Partial<Record<'zjhm' | 'xm', string>>]>([
    ['matched, and the card says what was typed', '1', { kind: 'match', distance: 0.3 }, cardLines(), {}],
    ['not matched', '2', { kind: 'noMatch', distance: 0.6 }, cardLines(), {}],
    ['never compared', '2', null, cardLines(), {}],
    ['matched, another valid number typed than the card shows', '2', { kind: 'match', distance: 0.3 }, cardLines(), { zjhm: '43010219850101123X' }],
    ['matched, another name typed than the card shows', '2', { kind: 'match', distance: 0.3 }, cardLines(), { xm: '李四' }],
    ['matched, the card number read with a wrong check digit', '2', { kind: 'match', distance: 0.3 }, cardLines('430102198506120031'), {}],
    ['matched, the card not read (reader off)', '2', { kind: 'match', distance: 0.3 }, 'off', {}],
  ])('a resident card %s ends with sfrz %s', async (_name, sfrz, answer, lines, typed) => {
    // The reader is fixed when a server starts, so the 'off' case needs its own server, closed in
    // the finally block; the shared one is closed by afterEach.
    const server = lines === 'off' ? await startServer({ faceComparer: face }) : t;
    try {
      if (lines !== 'off') card.lines = lines;
      const me = reporter(server, UNVERIFIED, await server.signIn(UNVERIFIED));
      expect((await me.update1({ base64Zm: await jpeg(), base64Fm: await jpeg() })).result).toBe('0000');
      if (answer) {
        face.answer = answer;
        // A face that does not match is answered with 0030 but does not end the chain: Update2 is
        // accepted afterwards and leads to review.
        expect((await me.compare(await jpeg())).result).toBe(answer.kind === 'match' ? '0000' : '0030');
      }
      expect((await me.update2(typed)).result).toBe('0000');
      expect(await me.rzxx()).toMatchObject({ sfrz, zjhm: identityNumber18(typed.zjhm ?? ID) });
      // Pending binds nothing: the number stays free for whoever holds the card.
      const { db } = await server.storage();
      // The number in GetRzxx and the number on the account row are different things: a pending
      // claim shows its number in the first while the second stays null.
      expect((await db.selectFrom('accounts').select('zjhm').where('mobile', '=', UNVERIFIED).executeTakeFirstOrThrow()).zjhm).toBe(sfrz === '1' ? ID : null);
    } finally {
      if (server !== t) await server.close();
    }
  });

  it('refuses at Update1 a front that shows no card number, and asks again when the reader is busy', async () => {
    const me = reporter(t, UNVERIFIED, await t.signIn(UNVERIFIED));
    // Taken after the sign-in, so that whatever the sign-in writes is on both sides of the
    // comparison below.
    const before = t.snapshot();
    for (const lines of [[], ['欢迎光临', '2026']]) {
      card.lines = lines;
      expect(await me.update1({ base64Zm: await jpeg(), base64Fm: await jpeg() })).toEqual({ result: '0001', message: '证件正面照片中未识别到证件号码，请拍摄居民身份证正面' });
    }
    // A reader that fails gives 0002, try again later, where a front without a number gives 0001,
    // take another photo. The reply carries the server's own wording, not the text of the error.
    card.readText = () => Promise.reject(new Error('识别服务繁忙，请稍后再试'));
    expect(await me.update1({ base64Zm: await jpeg(), base64Fm: await jpeg() })).toEqual({ result: '0002', message: '证件识别繁忙，请稍后再试' });
    expect(t.snapshot()).toEqual(before);
    // Not even the directory exists, so neither refusal left a photo file behind.
    expect(existsSync(join(t.dataDir, 'files', 'identity'))).toBe(false);
  });

  it('a pending verification waits for a reviewer, who approves or rejects it', async () => {
    // The probe's way: a made-up number with a valid check digit, the card read as another.
    const claimant = await newReporter(t, '13900000031');
    await claimant.update1({ base64Zm: await jpeg(), base64Fm: await jpeg() });
    // The face matches here, so the differing number is what keeps this claim pending.
    await claimant.compare(await jpeg());
    expect(await claimant.update2({ zjhm: '43010219850101123X' })).toEqual({ result: '0000', message: '数据保存成功，请携带证件原件到办事窗口面签审核' });
    expect(await claimant.rzxx()).toMatchObject({ sfrz: '2', zjhm: '43010219850101123X' });

    // The real owner of that number still verifies with his own card.
    card.lines = cardLines('43010219850101123X', '张三');
    const owner = await newReporter(t, '13900000032');
    await owner.update1({ base64Zm: await jpeg(), base64Fm: await jpeg() });
    await owner.compare(await jpeg());
    expect((await owner.update2({ zjhm: '43010219850101123X' })).result).toBe('0000');
    expect((await owner.rzxx()).sfrz).toBe('1');

    const { db } = await t.storage();
    const idOf = async (mobile: string) => (await db.selectFrom('accounts').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
    // Approving the claim now would take the owner's number: refused, still pending.
    expect(await decideVerification(db, t.clock.now, await idOf('13900000031'), 'approve')).toBe('该证件号码已被其他账号认证');
    expect((await claimant.rzxx()).sfrz).toBe('2');
    // Rejected: back to "0", the photos and details in the copy, to be corrected and sent again.
    expect(await decideVerification(db, t.clock.now, await idOf('13900000031'), 'reject')).toBeNull();
    expect(await claimant.rzxx()).toMatchObject({ sfrz: '0', zjlx: 'A' });
    expect(await claimant.temp()).toMatchObject({ zjhm: '43010219850101123X', xm: '张三' });
    // A decision needs a pending claim; the rejection just above used it up, so repeating it is
    // refused.
    expect(await decideVerification(db, t.clock.now, await idOf('13900000031'), 'reject')).toBe('该账号没有待审核的实名认证');

    // Another claim, of a free number, approved: bound and verified.
    card.lines = cardLines();
    const other = await newReporter(t, '13900000033');
    await other.update1({ base64Zm: await jpeg(), base64Fm: await jpeg() });
    // No Compare was sent and the card shows another number; either is enough to make this claim
    // pending.
    expect((await other.update2({ zjhm: OTHER_ID })).result).toBe('0000');
    expect(await decideVerification(db, t.clock.now, await idOf('13900000033'), 'approve')).toBeNull();
    expect(await other.rzxx()).toMatchObject({ sfrz: '1', zjhm: OTHER_ID });
    // Rejection and approval both remove the waiting claim, so none of the two handled above is
    // left.
    expect(t.snapshot().realname_reviews).toEqual([]);
  });

  it('caps the certificate saves per account and per client address before any photo is decoded or read', async () => {
    // Saves run one after the other, and each has to succeed, so the count reached is exactly `n`.
    const saves = async (who: ReturnType<typeof reporter>, n: number) => {
      for (let i = 0; i < n; i++) expect((await who.update1({ base64Zm: await jpeg(), base64Fm: await jpeg() })).result).toBe('0000');
    };
    const first = await newReporter(t, '13900000051');
    await saves(first, 10);
    const reads = card.reads;
    // The invalid photo shows the order of the checks: were it decoded first, the reply would
    // complain about its format and not about the hourly count.
    expect(await first.update1({ base64Zm: 'not a photo', base64Fm: await jpeg() })).toEqual({ result: '0001', message: '每小时最多上传10次证件照片，请稍后再试' });
    expect(card.reads).toBe(reads);
    // A stored reference is no new photo and is not counted.
    const { zjzpzm, zjzpfm } = await first.rzxx();
    expect((await first.update1({ zjzpzm, zjzpfm })).result).toBe('0000');
    await saves(await newReporter(t, '13900000052'), 10);
    await saves(await newReporter(t, '13900000053'), 10);
    // Three accounts with 10 saves each make 30 from one client address. This account has none of
    // its own yet, so its refusal, with a different message, comes from the address count.
    expect(await (await newReporter(t, '13900000054')).update1({ base64Zm: await jpeg(), base64Fm: await jpeg() })).toEqual({ result: '0001', message: '操作过于频繁，请稍后再试' });
    // The next hour starts afresh.
    t.clock.advance(60 * 60 * 1000);
    await saves(first, 1);
  });

  it('serves the certificate photos only to their account, through its signed address, and to reviewers', async () => {
    const me = reporter(t, UNVERIFIED, await t.signIn(UNVERIFIED));
    const front = await jpeg(64, 48, '#a33');
    await me.update1({ base64Zm: front, base64Fm: await jpeg() });
    const { zjzpzm, zjzpzmurl, zjzpfmurl } = await me.rzxx();
    const status = async (url: string, headers: Record<string, string> = {}) => (await t.server.inject({ method: 'GET', url, headers })).statusCode;
    expect(await fileAt(t, zjzpzmurl)).toEqual(Buffer.from(front, 'base64'));
    const query = new URL(zjzpzmurl, 'http://x').search;
    // Puts the front's signature on another key, to show that a signature belongs to one file.
    const signedFor = (key: string) => `/files/${key}${query}`;
    // Refused requests get 404, the same as a file that does not exist, so the answer does not
    // reveal that the photo is there.
    expect(await status(`/files/${zjzpzm}`)).toBe(404);
    expect(await status(zjzpzmurl.replace(/s=.{4}/, 's=AAAA'))).toBe(404);
    // The back's signature does not open the front, nor the front's the back.
    expect(await status(`/files/${zjzpzm}${new URL(zjzpfmurl, 'http://x').search}`)).toBe(404);
    // slice(7) cuts the seven characters of "/files/" and leaves the bare key.
    expect(await status(signedFor(new URL(zjzpfmurl, 'http://x').pathname.slice(7)))).toBe(404);
    // Staff of a unit (today's reviewers) with their sign-in; a reporter's sign-in opens nothing.
    const officer = await t.staff(OFFICER);
    expect(await status(`/files/${zjzpzm}`, { authorization: `Bearer ${officer}`, 'x-quelvo-mobile': OFFICER })).toBe(200);
    expect(await status(`/files/${zjzpzm}`, { authorization: `Bearer ${await t.signIn(REPORTER)}`, 'x-quelvo-mobile': REPORTER })).toBe(404);
    // The address stops working after its time; the phone asks GetRzxx for a new one.
    t.clock.advance(2 * 60 * 60 * 1000 + 1);
    // Two hours and one millisecond have passed since the address was issued, just beyond its
    // time. The file is still there, as the new address on the next line shows.
    expect(await status(zjzpzmurl)).toBe(404);
    expect(await status((await me.rzxx()).zjzpzmurl)).toBe(200);
  });

  it('decides from the command line with the server’s settings', async () => {
    const me = await newReporter(t, '13900000041');
    await me.update1({ base64Zm: await jpeg(), base64Fm: await jpeg() });
    await me.update2({ zjhm: OTHER_ID });
    // The command opens the storage from its own settings, so it must be pointed at the test
    // server's data directory, and at its database address when the server has one; otherwise it
    // would decide in another database.
    const env = { QUELVO_DATA_DIR: t.dataDir, ...(t.databaseUrl ? { QUELVO_DATABASE_URL: t.databaseUrl } : {}) };
    await expect(realnameCommand(['approve'], env, t.dataDir, t.dataDir)).rejects.toThrow(/usage/);
    await expect(realnameCommand(['approve', '13900000099'], env, t.dataDir, t.dataDir)).rejects.toThrow(/no account/);
    expect(await realnameCommand(['approve', '13900000041'], env, t.dataDir, t.dataDir)).toMatch(/verified/);
    // Read through the running server, which sees the command's decision without a restart.
    expect(await me.rzxx()).toMatchObject({ sfrz: '1', zjhm: OTHER_ID });
  });

  it('a match of an earlier front does not count for a new one', async () => {
    const me = reporter(t, UNVERIFIED, await t.signIn(UNVERIFIED));
    await me.update1({ base64Zm: await jpeg(), base64Fm: await jpeg() });
    await me.compare(await jpeg());
    const { zjzpfm } = await me.rzxx();
    await me.update1({ base64Zm: await jpeg(64, 48, '#111'), zjzpfm });
    await me.update2();
    // Number and name still agree with the card, so the dropped match is the one thing that stands
    // between this account and "1".
    expect((await me.rzxx()).sfrz).toBe('2');
  });

  it('another stored type takes a front only, no comparison, any number, and ends pending', async () => {
    const me = reporter(t, UNVERIFIED, await t.signIn(UNVERIFIED));
    // The picker offers the resident card only; another type comes from the server's own copy.
    expect(await me.update1({ zjlx: 'C', base64Zm: await jpeg() })).toMatchObject({ result: '0001', message: '不支持该证件类型' });
    await me.update1({ base64Zm: await jpeg(), base64Fm: await jpeg() });
    const { db } = await t.storage();
    // No where clause is needed: this account's copy is the one draft in the test's database.
    await db.updateTable('realname_drafts').set({ zjlx: 'H' }).execute();
    expect((await me.update1({ zjlx: 'H', base64Zm: await jpeg() })).result).toBe('0000');
    // The earlier resident-card save had a back photo. Saving a front-only type clears that
    // reference.
    expect(await me.rzxx()).toMatchObject({ zjlx: 'H', zjlxmc: '港澳台居民居住证', zjzpfm: '' });
    expect(await me.compare(await jpeg())).toMatchObject({ result: '0001' });
    expect((await me.update2({ zjhm: 'h1234567(8)' })).result).toBe('0000');
    // The letter is capitalised, but the number need not follow the resident-card rule. With no
    // card comparison for this type, the claim ends pending.
    expect(await me.rzxx()).toMatchObject({ sfrz: '2', zjhm: 'H1234567(8)' });
  });

  it('refuses a number already verified on another account, in either form', async () => {
    card.lines = cardLines('110105194912310003');
    const first = await newReporter(t, '13900000011');
    await first.update1({ base64Zm: await jpeg(), base64Fm: await jpeg() });
    await first.compare(await jpeg());
    expect((await first.update2({ zjhm: '110105194912310003' })).result).toBe('0000');
    expect((await first.rzxx()).sfrz).toBe('1');

    const second = await newReporter(t, '13900000012');
    await second.update1({ base64Zm: await jpeg(), base64Fm: await jpeg() });
    // The 15-digit form names the same person: 19 goes in after the first six digits and the check
    // character 3 at the end, which gives the 18-character number. Comparing the typed text alone
    // would let the short form through.
    for (const zjhm of ['110105194912310003', '110105491231000']) {
      expect(await second.update2({ zjhm })).toEqual({ result: '0001', message: '该证件号码已被其他账号认证' });
    }
    expect((await second.rzxx()).sfrz).toBe('0');
    // The refusals did not use up the provisional copy, so the same account can go on with another
    // number.
    expect((await second.update2({ zjhm: OTHER_ID })).result).toBe('0000');
  });

  it('lets one of two accounts sending the same number at once through', async () => {
    const a = await newReporter(t, '13900000021');
    const b = await newReporter(t, '13900000022');
    for (const r of [a, b]) {
      await r.update1({ base64Zm: await jpeg(), base64Fm: await jpeg() });
      await r.compare(await jpeg());
    }
    // Both accounts have a matching face and card, so either could verify. Which request wins is
    // not fixed, hence the sorted results: exactly one 0000 and one 0001.
    const answers = await Promise.all([a.update2(), b.update2()]);
    expect(answers.map((x) => x.result).sort()).toEqual(['0000', '0001']);
  });

  it('keeps no photo of two saves sent at once that it does not hold', async () => {
    const me = reporter(t, UNVERIFIED, await t.signIn(UNVERIFIED));
    // The second round starts with two photos already stored, so it also shows that the replaced
    // ones are removed.
    for (let round = 0; round < 2; round++) {
      const answers = await Promise.all([1, 2].map(async () => me.update1({ base64Zm: await jpeg(), base64Fm: await jpeg() })));
      expect(answers.some((a) => a.result === '0000'), JSON.stringify(answers)).toBe(true);
      const held = await me.rzxx();
      // The recursive listing contains directories as well, which the .jpg filter drops.
      // Separators are turned into "/" so that the names can be compared with stored keys on any
      // platform.
      const files = readdirSync(join(t.dataDir, 'files', 'identity'), { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.jpg')).map((f) => 'identity/' + f.split(sep).join('/'));
      expect(files.sort()).toEqual([held.zjzpzm, held.zjzpfm].sort());
    }
  });

  it('refuses bad input and writes nothing', async () => {
    const me = reporter(t, UNVERIFIED, await t.signIn(UNVERIFIED));
    const png = (await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).png().toBuffer()).toString('base64');
    // The first 600 bytes keep the start of a real JPEG, so the photo passes as the right format
    // and has to be caught as damaged when decoded.
    const truncated = Buffer.from(await jpeg(640, 480), 'base64').subarray(0, 600).toString('base64');
    // Submission and comparison both depend on a saved certificate and refuse while there is none.
    expect((await me.update2()).message).toBe('请先上传证件照片');
    expect((await me.compare(await jpeg())).message).toBe('请先上传证件照片');
    // The requests are functions, not promises, so that none is sent before the `before` snapshot
    // is taken and they run one at a time.
    const cases: [string, () => Promise<Json>, string][] = [
      ['no type', () => me.update1({ zjlx: '' }), '请选择证件类型'],
      ['no front', async () => me.update1({ base64Fm: await jpeg() }), '请上传居民身份证正面照片'],
      ['no back', async () => me.update1({ base64Zm: await jpeg() }), '请上传居民身份证反面照片'],
      ['a reference that is not this account’s', async () => me.update1({ zjzpzm: 'heads/202601/0123456789abcdef0123456789abcdef.jpg', base64Fm: await jpeg() }), '证件正面照片已失效，请重新拍摄'],
      ['a PNG', async () => me.update1({ base64Zm: png, base64Fm: await jpeg() }), '证件正面照片必须是JPEG图片'],
      ['a cut-off JPEG', async () => me.update1({ base64Zm: await jpeg(), base64Fm: truncated }), '证件反面照片已损坏，请重新拍摄'],
      ['not base64', async () => me.update1({ base64Zm: '%%%', base64Fm: await jpeg() }), '证件正面照片格式错误，请重新拍摄'],
      ['an unknown editor field', () => me.edit('SFZ', '1'), '未知的信息项：SFZ'],
      ['a number that fails the rule', () => me.edit('ZJHM', '430102198506120031'), '错误的身份证号码，请重新输入'],
      ['a name in full-width letters', () => me.edit('XM', 'ＡＢＣ'), '姓名填写有误,请重新输入'],
      ['a region named otherwise than its code', () => me.editAddress('湖南省 长沙市 芙蓉区', REGION.code, '1号'), '地区名称与所选地区不符，请重新选择地区'],
      ['an empty street', () => me.editAddress(REGION.city, REGION.code, ' '), '请填写详细地址'],
    ];
    const before = t.snapshot();
    // The refusal code may be anything but 0000; the message has to be exact.
    for (const [name, send, message] of cases) expect(await send(), name).toMatchObject({ result: expect.not.stringMatching(/^0000$/), message });
    expect(t.snapshot()).toEqual(before);
    expect(t.snapshot().realname_drafts).toEqual([]);

    await me.update1({ base64Zm: await jpeg(), base64Fm: await jpeg() });
    const drafted = t.snapshot();
    // These run against an existing provisional copy, since without one the missing-photo message
    // would come before the field checks. The fields not named keep valid defaults, so each
    // message can be traced to one field.
    for (const [v, message] of [
      [{ zjhm: ' ' }, '请填写证件号码'],
      [{ zjhm: '100102198506120033' }, '错误的身份证号码，请重新输入'],
      [{ zjhm: '430102198502300033' }, '错误的身份证号码，请重新输入'],
      [{ xm: '甲3' }, '姓名填写有误,请重新输入'],
      [{ xb: '男' }, '请选择性别'],
      [{ code: '', lxdz: ' ' }, '请填写联系地址'],
      [{ code: '430000|430100|' }, '请选择地区'],
    ] as const) {
      expect(await me.update2(v), JSON.stringify(v)).toEqual({ result: '0001', message });
    }
    expect(t.snapshot()).toEqual(drafted);
  });

  it('answers a session it does not know with a sign-in refusal on every action', async () => {
    const stranger = reporter(t, UNVERIFIED, '0123456789abcdef0123456789abcdef');
    // Another account's token does not open this one.
    const other = reporter(t, UNVERIFIED, await t.signIn(REPORTER));
    for (const who of [stranger, other]) {
      // Several of these calls carry empty or invalid input and still get 1001: the session is
      // checked before the input.
      for (const r of [await who.rzxx(), await who.update1({}), await who.compare('x'), await who.temp(), await who.tempAddress(), await who.edit('XM', '张三'), await who.editAddress('', '', ''), await who.update2()]) {
        expect(r).toMatchObject({ result: '1001' });
      }
    }
  });

  it('refuses a comparison when the comparer is off, and past the hourly count', async () => {
    // Started without a comparer, which gives 0002, a service that is off, and not a failed match.
    const off = await startServer();
    try {
      const me = reporter(off, UNVERIFIED, await off.signIn(UNVERIFIED));
      await me.update1({ base64Zm: await jpeg(), base64Fm: await jpeg() });
      expect(await me.compare(await jpeg())).toEqual({ result: '0002', message: '人脸比对服务未开启' });
    } finally {
      await off.close();
    }
    const me = reporter(t, UNVERIFIED, await t.signIn(UNVERIFIED));
    await me.update1({ base64Zm: await jpeg(), base64Fm: await jpeg() });
    const selfiePhoto = await jpeg();
    // The twenty calls must be accepted for the next one to be the first past the cap.
    for (let i = 0; i < 20; i++) expect((await me.compare(selfiePhoto)).result).toBe('0000');
    expect(await me.compare(selfiePhoto)).toEqual({ result: '0001', message: '每小时最多比对20次，请稍后再试' });
    // Counted before the photo is looked at: past the cap nothing is decoded.
    expect(await me.compare('not a photo')).toEqual({ result: '0001', message: '每小时最多比对20次，请稍后再试' });
  });
});

describe('a database of an earlier version', () => {
  it('keeps the claim of an account pending there, no longer bound to it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-pending-'));
    const db = new Kysely<Json>({ dialect: new SqliteDialect({ database: new Database(join(dir, 'old.db')) }) });
    try {
      // Kysely's migrator does not throw when a migration fails but returns the error in its
      // result, so the result has to be checked after each run.
      const migrator = new Migrator({ db, provider: migrationProvider('sqlite'), allowUnorderedMigrations: true });
      expect((await migrator.migrateTo('0009_real_name')).error).toBeUndefined();
      // The two times differ on purpose: the 7 found in `submitted_at` below can only have come
      // from `verified_at`, not from `created_at`.
      const account = (mobile: string, sfrz: string, zjhm: string) => ({ mobile, password_hash: 'x', yhlx: '3', sfrz, zjlx: 'A', zjhm, created_at: 5, verified_at: 7 });
      await db.insertInto('accounts').values([account('13900000061', '2', '110105194912310003'), account('13900000062', '1', ID)]).execute();
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      // Just the pending account loses its number; the verified one keeps its binding.
      expect(await db.selectFrom('accounts').select(['mobile', 'sfrz', 'zjhm']).orderBy('mobile').execute()).toEqual([
        { mobile: '13900000061', sfrz: '2', zjhm: null },
        { mobile: '13900000062', sfrz: '1', zjhm: ID },
      ]);
      expect(await db.selectFrom('realname_reviews').select(['zjhm', 'submitted_at']).execute()).toEqual([{ zjhm: '110105194912310003', submitted_at: 7 }]);
    } finally {
      // The database is closed before its directory is deleted, because some platforms refuse to
      // remove an open file.
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('comparison of the stored certificate front with a selfie', () => {
  // The real comparer at the default threshold, shared by the suite and closed after the server
  // that uses it.
  const comparer = createFaceComparer({ enabled: true, threshold: DEFAULT_THRESHOLD });
  let t: TestServer;
  afterAll(async () => {
    // `t` is unset if the server never started, hence the optional call.
    await t?.close();
    await comparer.close();
  });

  it('answers each pair and verifies on a match', { timeout: 60_000 }, async () => {
    const card = scriptedReader();
    // The card text is scripted while the faces are compared for real; number and name have to
    // agree with the update2 call below for the account to verify.
    card.lines = cardLines(CARD_NUMBER, '张伟');
    t = await startServer({ faceComparer: comparer, plateReader: card });
    const me = reporter(t, UNVERIFIED, await t.signIn(UNVERIFIED));
    const b64 = (b: Buffer) => b.toString('base64');
    await me.update1({ base64Zm: b64(await certificate(await tile(0))), base64Fm: await jpeg() });
    // The codes tell the outcomes apart: 0030 another person, 0031 no face found, 0032 more than
    // one face. The matching selfie comes last, so the submission follows directly on a match.
    const pairs: [string, () => Promise<Buffer>, string][] = [
      ['a stranger', async () => selfie(await stranger(0)), '0030'],
      ['a group photo', async () => sharp(groupPhoto(2)).jpeg().toBuffer(), '0032'],
      ['an empty wall', async () => Buffer.from(await jpeg(720, 960, '#8a8f96'), 'base64'), '0031'],
      ['the same man', async () => selfie(await tile(2)), '0000'],
    ];
    for (const [name, photo, result] of pairs) {
      const r = await me.compare(b64(await photo()));
      expect(r.result, `${name}: ${r.message}`).toBe(result);
      if (result !== '0000') expect(r.message, name).not.toBe('');
    }
    expect((await me.update2({ zjhm: CARD_NUMBER, xm: '张伟' })).result).toBe('0000');
    expect((await me.rzxx()).sfrz).toBe('1');
  });
});

describe('a card front read for the supplement', () => {
  // The percentages and the stray line imitate recognition noise, which must not end up in the
  // name.
  const CARD_LINES = ['姓名 张伟 100.0%', '性别男 民族汉', '出生1990年3月7日', '住址 北京市东城区东华门街道', '8.754.0%A', '公民身份号码 110101199003074514'];

  // Sex comes from the seventeenth digit: 1 is odd and gives '1', 0 is even and gives '0'. The
  // second row has no line about sex at all. Number and name are needed together: if either is
  // missing or wrong the result is null, not a half-filled one.
  it.each<[string, string[], ReturnType<typeof cardDetails>]>([
    ['name and number as read, noise beside the name', CARD_LINES, { zjhm: CARD_NUMBER, xm: '张伟', xb: '1' }],
    ['the name on the line after its label, a woman’s number in full-width digits', ['姓名', '欧阳·娜娜', '公民身份号码 １１０１０５１９４９１２３１０００３'], { zjhm: '110105194912310003', xm: '欧阳·娜娜', xb: '0' }],
    ['a number whose check character is wrong', ['姓名张伟', '公民身份号码 110101199003074515'], null],
    ['no name', ['公民身份号码 110101199003074514'], null],
  ])('%s', (_name, lines, found) => {
    expect(cardDetails(lines)).toEqual(found);
  });

  it('fills what is still empty in the copy from the front read before the reply', async () => {
    // Each readText call parks its resolver here, so the test decides when a reading ends and what
    // it says.
    const readings: ((lines: string[]) => void)[] = [];
    let asked = () => undefined as void;
    const reader: PlateReader = {
      read: () => Promise.resolve(null),
      readText: () =>
        new Promise((resolve) => {
          readings.push(resolve);
          asked();
        }),
      close: () => Promise.resolve(),
    };
    const t = await startServer({ plateReader: reader });
    try {
      const me = reporter(t, UNVERIFIED, await t.signIn(UNVERIFIED));
      const read = async (send: () => Promise<Json>, lines: string[]) => {
        // `asked` has to be replaced before the request is sent. Set afterwards, it could miss the
        // call to readText, and the wait below would never end.
        const seen = new Promise<void>((r) => (asked = r));
        const answer = send();
        await seen;
        // The newest resolver belongs to the request just sent; the reply is awaited only after
        // the reading has been supplied, since Update1 waits for it.
        readings.at(-1)!(lines);
        return answer;
      };
      // Typed before any photo is saved, so the name is no longer empty when the card is read as
      // 张伟. Number and sex are still empty and get filled.
      await me.edit('XM', '李四');
      expect((await read(async () => me.update1({ base64Zm: await jpeg(), base64Fm: await jpeg() }), CARD_LINES)).result).toBe('0000');
      expect(await me.temp()).toMatchObject({ zjhm: CARD_NUMBER, xm: '李四', xb: '男' });

      // A new front read as another number leaves what is already filled.
      const { zjzpfm } = await me.rzxx();
      expect((await read(async () => me.update1({ base64Zm: await jpeg(64, 48, '#222'), zjzpfm }), ['姓名', '王五', '公民身份号码 110105194912310003'])).result).toBe('0000');
      expect(await me.temp()).toMatchObject({ zjhm: CARD_NUMBER, xm: '李四', xb: '男' });
      const { db } = await t.storage();
      // What was read off the card is kept apart from what the user sees and follows the latest
      // front. The shown details stay as they were.
      expect(await db.selectFrom('realname_drafts').select(['card_zjhm', 'card_xm']).executeTakeFirst()).toEqual({ card_zjhm: '110105194912310003', card_xm: '王五' });
    } finally {
      await t.close();
    }
  });

  it('reads a photographed card with the server’s OCR', { timeout: 90_000 }, async () => {
    const t = await startServer({ plateReader: createPlateReader({ enabled: true }) });
    try {
      const me = reporter(t, UNVERIFIED, await t.signIn(UNVERIFIED));
      await me.update1({ base64Zm: (await certificate(await tile(0), 1000)).toString('base64'), base64Fm: await jpeg() });
      // Polling for 60 seconds stays below the test's own limit of 90, so a failed reading shows
      // the last reply and not a bare timeout. The address stays empty, as it is not filled from
      // the card.
      expect(await until(me.temp, (r) => r.zjhm !== '', 60_000)).toEqual({ result: '0000', message: '', xm: '张伟', zjhm: CARD_NUMBER, lxdz: '', xb: '男' });
    } finally {
      await t.close();
    }
  });
});

describe('identity number and name rules', () => {
  // The region and date rows carry a correct check character (sums 174 and 196 both leave 9 modulo
  // 11, which stands for 3), so they fail for the region or the date alone.
  it.each([
    ['an 18-character number', ID, ID],
    ['its check character as lower-case x', '43010219850612003x', ID],
    ['the 15-digit old form', '110105491231000', '110105194912310003'],
    ['a changed last character', '430102198506120031', null],
    ['region 10', '100102198506120033', null],
    ['30 February', '430102198502300033', null],
    ['17 digits', '43010219850612003', null],
    ['a letter inside', '4301021985A6120030', null],
  ])('%s', (_name, text, id18) => {
    expect(identityNumber18(text)).toBe(id18);
  });

  it('folds full-width forms and takes names of ideographs and the middle dot', () => {
    // The full-width space becomes a plain one along with the letters and digits.
    expect(toHalfWidth('ＡＢＣ\u3000１２')).toBe('ABC 12');
    // Folding comes first, as for typed names. The full-width letters become plain ones and are
    // still refused, as is a digit.
    expect(['甲乙', '甲·乙', '甲3', 'ＡＢ'].map((n) => isPersonName(toHalfWidth(n)))).toEqual([true, true, false, false]);
  });
});
