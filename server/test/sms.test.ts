/*
 * Follows one-time SMS codes from request through delivery to use: refusals, send and try limits,
 * expiry, and the training outbox page. A new server starts before each test, so counters, codes
 * and accounts do not carry over. Tests advance `t.clock` instead of waiting. The send helpers
 * post the app's forms, and `codeFor` reads the code back from the outbox, because the stored row
 * has only a hash of it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_TTL_MS, RESEND_MS, SMS_LIMITS } from '../src/ports/sms/codes.ts';
import type { SmsMessage, SmsSender } from '../src/ports/sms/port.ts';
import { form, OFFICER, PASSWORD, REPORTER, startServer, type Json, type TestServer } from './helpers.ts';

const NEW = '13900000011';

let t: TestServer;
beforeEach(async () => {
  t = await startServer();
});
// Closes whichever server `t` holds by then: two tests close the first one and put another in its
// place.
afterEach(() => t.close());

/**
 * `sjlx` is the purpose of the code and must fit the address: '0' (registration) goes to my1.ashx,
 * '1' (reset) to my.ashx. The refusal table below covers the mismatches.
 */
const sendRegister = (sjhm: string) => t.post('/my1.ashx?action=SendMsg', { sjhm, sjlx: '0', uuid: 'Android' });
const sendReset = (sjhm: string) => t.post('/my.ashx?action=SendMsg', { sjhm, sjlx: '1', uuid: 'Android' });
const register = (sjhm: string, yzm: string, yhmm = 'abc12345') => t.post('/my1.ashx?action=Register', { sjhm, yhmm, yzm });

/** The newest code the outbox holds for the number. */
async function codeFor(mobile: string): Promise<string> {
  // `find` takes the first match, so this relies on the outbox listing the newest message first.
  const found = (await t.outbox()).find((m) => m.mobile === mobile);
  if (!found) throw new Error(`no message for ${mobile}`);
  return found.code as string;
}

/**
 * Gives a four-digit code that is sure to differ: '0041' becomes '0042', and '9999' wraps to
 * '0000'.
 */
function wrong(code: string): string {
  return String((Number(code) + 1) % 10000).padStart(4, '0');
}

describe('sending a code', () => {
  it('sends four random digits through the outbox and keeps only a salted hash', async () => {
    const r = await sendRegister(NEW);
    expect(r.json).toEqual({ result: '0000', message: '，验证码5分钟内有效（训练环境：短信见 /dev/sms）' });
    const code = await codeFor(NEW);
    expect(code).toMatch(/^\d{4}$/);
    const [row] = t.snapshot().sms_codes as Json[];
    expect(row).toMatchObject({ mobile: NEW, purpose: '0', tries: 0, used_at: null });
    expect(row.code_hash).toMatch(/^scrypt\$/);
    expect(row.code_hash).not.toContain(code);
  });

  it.each([
    ['registration for a registered number', '/my1.ashx?action=SendMsg', { sjhm: REPORTER, sjlx: '0', uuid: 'Android' }, '该手机号码已注册，请直接登录'],
    ['a reset for an unknown number', '/my.ashx?action=SendMsg', { sjhm: NEW, sjlx: '1', uuid: 'Android' }, '该手机号码未注册'],
    ['a reset code asked of the registration address', '/my1.ashx?action=SendMsg', { sjhm: REPORTER, sjlx: '1', uuid: 'Android' }, '验证码类型错误'],
    ['a registration code asked of the account address', '/my.ashx?action=SendMsg', { sjhm: NEW, sjlx: '0', uuid: 'Android' }, '验证码类型错误'],
    ['a change code without a token', '/my.ashx?action=SendMsg', { sjhm: NEW, sjlx: '2', uuid: 'Android' }, '登录已失效，请重新登录'],
    ['a number the phone rule refuses', '/my1.ashx?action=SendMsg', { sjhm: '14400000000', sjlx: '0', uuid: 'Android' }, '请输入正确的手机号码'],
    ['an empty number', '/my1.ashx?action=SendMsg', { sjhm: '', sjlx: '0', uuid: 'Android' }, '请输入手机号码'],
  ])('refuses %s and sends nothing', async (_name, path, fields, message) => {
    const r = await t.post(path, fields);
    // A lost sign-in has its own result, 1001, while the other refusals share 0001.
    expect(r.json).toEqual({ result: message.startsWith('登录已失效') ? '1001' : '0001', message });
    expect(t.snapshot().sms_outbox).toEqual([]);
  });

  it('gives a number one code a minute, whatever its purpose, and the newest code replaces the one before', async () => {
    await sendReset(REPORTER);
    const first = await codeFor(REPORTER);
    expect((await sendReset(REPORTER)).json.message).toBe('验证码已发送，请60秒后再试');
    // Leaves exactly one second of the wait, so the message must count down from 60 to 1; one more
    // second and sending works again.
    t.clock.advance(RESEND_MS - 1000);
    expect((await sendReset(REPORTER)).json.message).toBe('验证码已发送，请1秒后再试');
    t.clock.advance(1000);
    expect((await sendReset(REPORTER)).json.result).toBe('0000');
    const second = await codeFor(REPORTER);
    // Still one row after two sends: the second code took the place of the first.
    expect(t.snapshot().sms_codes).toHaveLength(1);
    // Two random codes agree once in 10,000 runs. The old code would then be right, so the check
    // is skipped.
    if (first !== second) {
      const r = await t.post('/my1.ashx?action=FindPassword', { sjhm: REPORTER, yhmm: 'newpass1', yzm: first });
      expect(r.json.message).toMatch(/^手机验证码错误/);
    }
  });

  it('sends one code when several requests for a number arrive at once', async () => {
    // The four requests start before any is answered, so checking the wait and storing the code
    // must act as one step. A gap between the two would let several through.
    const replies = await Promise.all(Array.from({ length: 4 }, () => sendReset(REPORTER)));
    expect(replies.filter((r) => r.json.result === '0000')).toHaveLength(1);
    expect(t.snapshot().sms_outbox).toHaveLength(1);
  });

  // `remoteAddress` sets the client address the server sees, so one test can act as many clients.
  const resetFrom = (ip: string, sjhm = REPORTER) =>
    t.server.inject({ method: 'POST', url: '/my.ashx?action=SendMsg', remoteAddress: ip, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form({ sjhm, sjlx: '1', uuid: 'Android' }) }).then((r) => JSON.parse(r.body) as Json);

  it('limits the codes a number gets in a day, from every address together', async () => {
    // Early in a day, each from an address of its own, a minute apart.
    t.clock.now = Date.UTC(2026, 5, 1, 1, 0, 0);
    // Starting at 01:00 and moving one resend wait per turn keeps the sends within the day and
    // clear of the one-minute rule, leaving the daily cap as what stops the next one.
    for (let i = 0; i < SMS_LIMITS.sendsPerNumber.max; i++) {
      expect((await resetFrom(`10.0.2.${i}`)).result).toBe('0000');
      t.clock.advance(RESEND_MS);
    }
    expect((await resetFrom('10.0.2.250')).message).toBe('该手机号码今日获取验证码次数过多，请明天再试');
  });

  it("lets one address spend only its share of a number's day, so that the holder still gets a code", async () => {
    t.clock.now = Date.UTC(2026, 5, 1, 1, 0, 0);
    const answers = [];
    // Far enough apart that the hourly limit of the address does not come first.
    for (let i = 0; i < SMS_LIMITS.sendsPerNumber.max; i++) {
      // Refused answers are collected too, since their count is what the test checks.
      answers.push((await resetFrom('10.0.3.1')).message);
      t.clock.advance(7 * 60 * 1000);
    }
    // The address gets its share, then refusals. With a cap of 10 and a share of 4, for example,
    // the last 6 answers would be refusals.
    expect(answers.filter((m) => m === '该手机号码今日获取验证码次数过多，请明天再试')).toHaveLength(SMS_LIMITS.sendsPerNumber.max - SMS_LIMITS.sendsPerNumberAndClient.max);
    // The loop made as many requests as the number may have in a day. This succeeds only if the
    // refused ones did not use up that allowance.
    expect((await resetFrom('10.0.3.2')).result).toBe('0000');
    // Other numbers from the same address are not held back by it.
    expect((await resetFrom('10.0.3.1', OFFICER)).result).toBe('0000');
  });

  it('limits the requests of one client address, refused ones included', async () => {
    const from = (ip: string, sjhm: string) =>
      t.server.inject({ method: 'POST', url: '/my1.ashx?action=SendMsg', remoteAddress: ip, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form({ sjhm, sjlx: '0', uuid: 'Android' }) });
    // REPORTER is already registered, so these requests send nothing, yet they still count against
    // the address.
    for (let i = 0; i < SMS_LIMITS.sendsPerClient.max; i++) await from('10.0.0.7', REPORTER);
    const limited = await from('10.0.0.7', NEW);
    expect(JSON.parse(limited.body).message).toBe('获取验证码过于频繁，请稍后再试');
    // The same number gets its code from another address, so the limit belonged to the address.
    expect(JSON.parse((await from('10.0.0.8', NEW)).body).result).toBe('0000');
  });

  it('drops the code and answers the refusal when the gateway does not take the message', async () => {
    await t.close();
    const failing: SmsSender = { send: (_m: SmsMessage) => Promise.reject(new Error('gateway down')) };
    t = await startServer({ sms: failing });
    expect((await sendRegister(NEW)).json).toEqual({ result: '0001', message: '短信发送失败，请稍后再试' });
    // No row may stay behind for a code that was never delivered.
    expect(t.snapshot().sms_codes).toEqual([]);
  });

  it('refuses every request when neither the outbox nor a gateway is there', async () => {
    await t.close();
    // With `demo` off and no sender passed in, there is no way to deliver a message, and the
    // outbox page is gone as well.
    t = await startServer({ demo: false, seed: true });
    expect((await sendReset(REPORTER)).json).toEqual({ result: '0001', message: '短信服务未开启，请联系管理员' });
    expect((await t.server.inject({ method: 'GET', url: '/dev/sms' })).statusCode).toBe(404);
  });
});

describe('using a code', () => {
  it('registers once with the right code, and the code is then used up', async () => {
    await sendRegister(NEW);
    const code = await codeFor(NEW);
    expect((await register(NEW, code)).json.result).toBe('0000');
    // The resend wait covers a number whatever the purpose, so without this step the reset request
    // would be refused.
    t.clock.advance(RESEND_MS);
    await sendReset(NEW);
    const reset = await codeFor(NEW);
    const ok = await t.post('/my1.ashx?action=FindPassword', { sjhm: NEW, yhmm: 'other123', yzm: reset });
    expect(ok.json.result).toBe('0000');
    const again = await t.post('/my1.ashx?action=FindPassword', { sjhm: NEW, yhmm: 'other456', yzm: reset });
    expect(again.json.message).toBe('验证码已使用，请重新获取');
  });

  it('is dead after five minutes', async () => {
    await sendRegister(NEW);
    const code = await codeFor(NEW);
    // Exactly at the limit the code is already dead: it is valid for strictly less than
    // CODE_TTL_MS.
    t.clock.advance(CODE_TTL_MS);
    expect((await register(NEW, code)).json.message).toBe('验证码已过期，请重新获取');
  });

  it('is dead after five wrong tries, the right code included', async () => {
    await sendRegister(NEW);
    const code = await codeFor(NEW);
    const messages = [];
    // Sent one after another, so that the replies count down 4, 3, 2, 1 and the fifth closes the
    // code.
    for (let i = 0; i < 5; i++) messages.push((await register(NEW, wrong(code))).json.message);
    expect(messages).toEqual(['手机验证码错误，还可以再试4次', '手机验证码错误，还可以再试3次', '手机验证码错误，还可以再试2次', '手机验证码错误，还可以再试1次', '验证码错误次数过多，请重新获取']);
    expect((await register(NEW, code)).json.message).toBe('验证码错误次数过多，请重新获取');
    expect(t.snapshot().accounts.some((a) => (a as Json).mobile === NEW)).toBe(false);
  });

  it('holds the five tries against guesses sent all at once', async () => {
    await sendRegister(NEW);
    const code = await codeFor(NEW);
    // Ten different wrong codes, from code + 1 to code + 10 modulo 10,000: for 9995 they run 9996
    // to 9999, then 0000 to 0005. None equals the right one.
    const guesses = Array.from({ length: 10 }, (_, i) => String((Number(code) + 1 + i) % 10000).padStart(4, '0'));
    await Promise.all(guesses.map((g) => register(NEW, g)));
    // Exactly five: the counter must neither lose simultaneous tries nor run past the limit.
    expect((t.snapshot().sms_codes as Json[])[0].tries).toBe(5);
    expect((await register(NEW, code)).json.message).toBe('验证码错误次数过多，请重新获取');
  });

  it('is bound to its number and its purpose', async () => {
    await sendRegister(NEW);
    const code = await codeFor(NEW);
    expect((await register('13900000012', code)).json.message).toBe('请先获取验证码');
    // A registration code does not reset a password, even of a number registered meanwhile.
    await sendReset(REPORTER);
    const resetCode = await codeFor(REPORTER);
    // The two random codes may happen to be equal, and the reset code would then register the
    // number. In that case a wrong code stands in for it.
    expect((await register(NEW, resetCode === code ? wrong(code) : resetCode)).json.message).toMatch(/^手机验证码错误/);
    expect((await t.post('/my1.ashx?action=FindPassword', { sjhm: OFFICER, yhmm: 'newpass1', yzm: resetCode })).json.message).toBe('请先获取验证码');
  });

  it('limits the tries of one client address across numbers', async () => {
    const tryFrom = (ip: string) =>
      t.server.inject({ method: 'POST', url: '/my1.ashx?action=Register', remoteAddress: ip, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form({ sjhm: NEW, yhmm: PASSWORD, yzm: '0000' }) });
    // No code was requested for this number, so each try fails, but it still counts for the
    // address. The next reply must name the limit instead.
    for (let i = 0; i < SMS_LIMITS.checksPerClient.max; i++) await tryFrom('10.0.0.9');
    expect(JSON.parse((await tryFrom('10.0.0.9')).body).message).toBe('验证码尝试次数过多，请稍后再试');
  });
});

describe('the training outbox', () => {
  it('lists number, purpose, code and time, newest first, on a phone-width page', async () => {
    await sendRegister(NEW);
    // Gives the two messages different times, so that newest first is a definite order.
    t.clock.advance(1000);
    await sendReset(REPORTER);
    const r = await t.server.inject({ method: 'GET', url: '/dev/sms', headers: { cookie: await t.consoleCookie() } });
    expect(r.headers['content-type']).toMatch(/text\/html/);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.body).toContain('width=device-width');
    const reset = r.body.indexOf(REPORTER);
    const registration = r.body.indexOf(NEW);
    // `indexOf` gives -1 for a missing number, which would pass the order check below by itself.
    expect(reset).toBeGreaterThan(0);
    expect(reset).toBeLessThan(registration);
    expect(r.body).toContain('重置密码');
    expect(r.body).toContain('注册');
    // The angle brackets demand the code as the whole text of an element, so four digits inside a
    // phone number do not match.
    expect(r.body).toContain(`>${await codeFor(NEW)}<`);
  });
});
