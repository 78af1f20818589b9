/*
 * Drives a running server with injected requests to check who is refused a sign-in or a log
 * record, and when: malformed mobile numbers, too many requests from one address, too many
 * failures, and many sign-ins at once. Each test gets a fresh server in `t`, and time moves
 * through `t.clock`. Requests go out through `from`, which lets a test choose the client address
 * that the limits count by. Outcomes are read from the reply and from the stored rows, since a
 * refusal must also leave the right rows behind.
 */
import { Actions } from '@quelvo/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY_MS, FAILURE_WINDOW_MS } from '../src/auth/index.ts';
import { cleanUpExpired } from '../src/maintenance/retention.ts';
import { PER_MINUTE, TOO_FREQUENT, clientKey } from '../src/auth/clientLimits.ts';
import type { AppContext } from '../src/context.ts';
import { HASH_BUSY, hashPool } from '../src/auth/hashPool.ts';
import { Refusal } from '../src/dispatch/protocol.ts';
import { form, OFFICER, PASSWORD, REPORTER, startServer, type Json, type TestServer } from './helpers.ts';

let t: TestServer;
beforeEach(async () => {
  t = await startServer();
});
afterEach(() => t.close());

/** A request from a client address of its own choosing. */
async function from(address: string, path: string, fields: Record<string, string>): Promise<{ body: string; json: Json; refusal?: string }> {
  const r = await t.server.inject({ method: 'POST', url: path, remoteAddress: address, payload: form(fields), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  let json: Json;
  try {
    // Markup and empty bodies are no JSON, so `json` becomes undefined instead of the helper
    // throwing; tests of such actions look at `body` and `refusal`.
    json = JSON.parse(r.body);
  } catch {
    json = undefined;
  }
  return { body: r.body, json, refusal: r.headers['x-refusal'] as string | undefined };
}

const LOGIN = '/my1.ashx?action=Login';
const login = (address: string, username: string, password: string) => from(address, LOGIN, { username, password });
/**
 * Fills in each declared field of the action as empty, then lays `over` on top, so a test names
 * just the fields it cares about.
 */
const logFields = (over: Record<string, string> = {}) => ({ ...Object.fromEntries(Actions.InsertLog.fields.map((f) => [f, ''])), ...over });
/**
 * Takes a new snapshot at each call, so call it after the requests whose effect is being checked.
 */
const rows = (table: string) => t.snapshot()[table] as Json[];

describe('a malformed mobile number', () => {
  // Length alone would not catch these: 12345678901 and 15400000000 both have eleven digits and
  // are still refused, for how they begin.
  it.each([
    ['sign-in', LOGIN, { username: '12345678901', password: PASSWORD }],
    ['sign-in, a letter in it', LOGIN, { username: '1380000000a', password: PASSWORD }],
    ['binding', '/my.ashx?action=BinDing', { sjhm: '10086', yhmm: PASSWORD, yzm: '', uuid: 'd' }],
    ['password check', '/my.ashx?action=Login', { username: '15400000000', password: PASSWORD }],
    ['log record', '/my.ashx?action=InsertLog', logFields({ sjhm: '<script>' })],
    ['message list', '/service.ashx?action=GetWdxx', { yhzh: "1' OR '1" }],
  ])('is refused before anything is stored: %s', async (_name, path, fields) => {
    // The whole snapshot is compared, not one table, so a failure row or a log row left by a
    // refused request would show up too.
    const before = t.snapshot();
    const r = await from('10.0.0.1', path, fields);
    // Display markup never carries a refusal, which the app would show as messages.
    if (path.includes('GetWdxx')) expect([r.body, r.refusal]).toEqual(['', '0001']);
    else expect(r.body).toContain('请输入正确的手机号码');
    expect(t.snapshot()).toEqual(before);
  });

  it('leaves an empty phone in a log record alone', async () => {
    expect((await from('10.0.0.1', '/my.ashx?action=InsertLog', logFields())).json.result).toBe('0000');
    expect((await from('10.0.0.1', '/my.ashx?action=InsertLog', logFields({ sjhm: '13912345678' }))).json.result).toBe('0000');
    expect(rows('logs')).toHaveLength(2);
  });
});

describe('per-address limits of the actions without a token', () => {
  it('refuses a flood of sign-ins from one address without checking them, and no other address', async () => {
    const answers = [];
    // The requests are awaited one by one, so the answers keep the order sent and can be cut at
    // the limit: those before it pass, the three after it do not. The password is right
    // throughout, which leaves the address limit as the cause of the refusals.
    for (let i = 0; i < PER_MINUTE.signIn + 3; i++) answers.push((await login('10.0.0.7', REPORTER, PASSWORD)).json);
    expect(answers.slice(0, PER_MINUTE.signIn).every((a) => a.result === '0000')).toBe(true);
    expect(answers.slice(PER_MINUTE.signIn)).toEqual(Array(3).fill({ result: '0002', message: TOO_FREQUENT }));
    expect((await login('10.0.0.8', REPORTER, PASSWORD)).json.result).toBe('0000');
    // A minute later the same address is let in again.
    t.clock.advance(60_000);
    expect((await login('10.0.0.7', REPORTER, PASSWORD)).json.result).toBe('0000');
  });

  it.each([
    ['news', '/service.ashx?action=GetXx', PER_MINUTE.news],
    ['messages', '/service.ashx?action=GetWdxx', PER_MINUTE.messages],
  ] as const)('answers a flood of %s with empty markup, never with the refusal as content', async (_n, path, limit) => {
    const answers = [];
    for (let i = 0; i < limit + 2; i++) answers.push(await from('10.0.0.6', path, { yhzh: '' }));
    // Allowed replies carry some markup and no refusal header, so an empty body with code 0002 can
    // only mean the limit was hit.
    expect(answers.slice(0, limit).every((a) => a.body !== '' && a.refusal === undefined)).toBe(true);
    expect(answers.slice(limit).map((a) => [a.body, a.refusal])).toEqual([['', '0002'], ['', '0002']]);
  });

  it('bounds log records per address, counted in the database so that a second server sees them', async () => {
    for (let i = 0; i < PER_MINUTE.log + 5; i++) await from('10.0.0.9', '/my.ashx?action=InsertLog', logFields({ message: `m${i}` }));
    expect(rows('logs')).toHaveLength(PER_MINUTE.log);
    // The hits are taken from the shared row before a request is let through, in blocks: it holds the limit at least.
    const storage = await t.storage();
    const [shared] = await storage.db.selectFrom('hits').select(['key', 'count']).where('key', '=', 'log:10.0.0.9').execute();
    expect(shared.count).toBeGreaterThanOrEqual(PER_MINUTE.log);

    // However long its first look at the shared count takes on a busy machine.
    const other = await startServer({ dataDir: t.dataDir, databaseUrl: t.databaseUrl, now: () => t.clock.now, claimWaitMs: 60_000 });
    try {
      // This server shares the data directory, the database and the clock with the first but has
      // handled no request yet, so its refusal has to come from the shared count.
      const r = await other.server.inject({ method: 'POST', url: '/my.ashx?action=InsertLog', remoteAddress: '10.0.0.9', payload: form(logFields()), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      expect(r.json()).toMatchObject({ result: '0002', message: TOO_FREQUENT });
    } finally {
      await other.close();
    }
  });

  // IPv4 addresses are counted whole, also when written in their IPv6-mapped form. Other IPv6
  // addresses are cut to their first four groups, leading zeros dropped, so
  // 2001:0db8:0001:0002:ffff:0:0:9 and 2001:db8:1:2:aaaa::1 share one count.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:9', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('log and failure tables', () => {
  it('keep rows by age and by count, pruned in batches', async () => {
    const storage = await t.storage();
    const now = t.clock.now;
    const log = { ...Object.fromEntries(['yhzh', 'sjhm', 'type', 'version', 'version_code', 'runtime_version', 'os_version', 'os', 'model', 'vendor', 'uuid', 'screen', 'networkinfo', 'code', 'message'].map((c) => [c, ''])) };
    // 2500 records: the first 100 older than the retention, the rest recent.
    for (let i = 0; i < 2500; i += 500) {
      // `i + k` numbers the records from 0 to 2499 across the batches and becomes the message,
      // which later tells which records were kept.
      await storage.db
        .insertInto('logs')
        .values(Array.from({ length: 500 }, (_, k) => ({ ...log, received_at: i + k < 100 ? now - 91 * DAY_MS : now - 1000, message: String(i + k) })) as never)
        .execute();
    }
    // All 50 failures lie inside the failure window, so the cut to 20 further down is the work of
    // the row limit, not of age.
    await storage.db
      .insertInto('login_failures')
      .values(Array.from({ length: 50 }, (_, i) => ({ mobile: OFFICER, at: now - FAILURE_WINDOW_MS + 1000 + i })))
      .execute();
    // Just these three members are filled in and the cast hides the rest; a clean-up that starts
    // to use another one would find it undefined here.
    const app = { db: storage.db, dialect: storage.dialect, now: () => now } as AppContext;
    await cleanUpExpired(app, { logDays: 90, logRows: 1200, failureRows: 20 });
    const kept = await storage.db.selectFrom('logs').select('message').orderBy('id').execute();
    expect(kept).toHaveLength(1200);
    // Of 2500 records, 100 go by age and 2400 stay. The limit of 1200 then keeps the newest,
    // numbers 1300 to 2499.
    expect(kept[0].message).toBe('1300');
    expect(await storage.db.selectFrom('login_failures').select('id').execute()).toHaveLength(20);

    // With limits above what is left, a second run removes nothing.
    await cleanUpExpired(app, { logDays: 90, logRows: 5000, failureRows: 100 });
    expect(await storage.db.selectFrom('logs').select('id').execute()).toHaveLength(1200);
  });
});

describe('sign-ins sent together', () => {
  // The first message means that the password was checked and found wrong, the second that the
  // number is locked. Counting the first therefore counts the checks made.
  const WRONG = '手机号码或密码错误';
  const LOCKED = '密码错误次数过多，请15分钟后再试';

  it('let 10 correct passwords of one number all pass', async () => {
    // Each request has its own address, which keeps the per-address limits out of the way; what
    // they share is the number.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => login(`10.1.0.${i}`, OFFICER, PASSWORD)));
    expect(replies.map((r) => r.json.result)).toEqual(Array(10).fill('0000'));
    expect(rows('login_failures')).toEqual([]);
  });

  it('check at most 5 of 30 wrong passwords of one number', async () => {
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => login(`10.2.0.${i}`, OFFICER, 'wrong123')));
    const messages = replies.map((r) => r.json.message);
    expect(messages.filter((m) => m === WRONG)).toHaveLength(5);
    // 5 and 25 make up all 30, so no reply was a busy refusal or anything else.
    expect(messages.filter((m) => m === LOCKED)).toHaveLength(25);
  });

  it('refuse no correct sign-in under the load of 20 clients', async () => {
    // One client sends its five sign-ins in turn while the 20 clients run side by side, which
    // makes 100 in all.
    const worker = async (i: number) => {
      const results: string[] = [];
      for (let k = 0; k < 5; k++) results.push((await login(`10.3.0.${i}`, OFFICER, PASSWORD)).json.result);
      return results;
    };
    const all = (await Promise.all(Array.from({ length: 20 }, (_, i) => worker(i)))).flat();
    expect(all).toHaveLength(100);
    // Filtering instead of testing with `every` makes a failure print the codes that were
    // returned.
    expect(all.filter((r) => r !== '0000')).toEqual([]);
  });

  it('check at most 20 of 40 numbers tried once each from one address', async () => {
    // Index 7 gives 13900000007. Every number differs, so no single one collects enough failures
    // to lock and only the address can be what is held back.
    const numbers = Array.from({ length: 40 }, (_, i) => `139${String(i).padStart(8, '0')}`);
    const replies = await Promise.all(numbers.map((n) => login('10.4.0.1', n, 'wrong123')));
    const messages = replies.map((r) => r.json.message);
    expect(messages.filter((m) => m === WRONG)).toHaveLength(20);
    // Either the failure limit or the per-minute limit may stop the other tries, so both messages
    // are accepted.
    expect(messages.filter((m) => m !== WRONG).every((m) => m === '登录失败次数过多，请15分钟后再试' || m === TOO_FREQUENT)).toBe(true);
    expect(rows('login_failures')).toHaveLength(20);
    // The right password from elsewhere still passes.
    expect((await login('10.4.0.2', OFFICER, PASSWORD)).json.result).toBe('0000');
  });

  it('are not held up for good by tries whose process died while checking', async () => {
    const storage = await t.storage();
    // These rows stand for five tries still marked as pending 31 seconds after they began. Five is
    // as many as one number is allowed in the test of wrong passwords above, so they would block
    // the sign-in if they still counted.
    const at = t.clock.now - 31_000;
    await storage.db
      .insertInto('login_failures')
      .values(Array.from({ length: 5 }, () => ({ mobile: OFFICER, client: '10.6.0.1', at, pending: 1 })))
      .execute();
    // Held up by them, the try would wait out its budget and end in the busy refusal instead.
    expect((await login('10.6.0.1', OFFICER, PASSWORD)).json.result).toBe('0000');
  });

  it('do not count a check the hashing pool refused as busy', async () => {
    expect((await login('10.5.0.1', OFFICER, PASSWORD)).json.result).toBe('0000');
    // The spy works only while the server gets this same pool object from `hashPool()`.
    const spy = vi.spyOn(hashPool(), 'scrypt').mockImplementation(() => Promise.reject(new Refusal('0002', HASH_BUSY)));
    try {
      // Six tries are one more than the five that lock a number: if busy refusals were counted as
      // failures, the last reply would differ.
      for (let i = 0; i < 6; i++) expect((await login('10.5.0.1', OFFICER, PASSWORD)).json).toEqual({ result: '0002', message: HASH_BUSY });
    } finally {
      // Restored before the last sign-in, which needs the real hashing to pass.
      spy.mockRestore();
    }
    expect(rows('login_failures')).toEqual([]);
    expect((await login('10.5.0.1', OFFICER, PASSWORD)).json.result).toBe('0000');
  });
});
