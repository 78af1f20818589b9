import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context.ts';
import type { Db } from '../storage/index.ts';
import { HASH_BUSY, hashPool } from './hashPool.ts';
import { CODES, filled, refuse, type Fields } from '../dispatch/protocol.ts';
import { sql } from 'kysely';
import { isMobile } from '@quelvo/protocol/rules';
import { prepared } from '../storage/prepared.ts';
import type { Account } from '../storage/schema.ts';
import { REPORTER, staffRefusal } from './staffRules.ts';

export { BOUND_ELSEWHERE, NOT_BOUND, NOT_STAFF, REPORTER, staffRefusal } from './staffRules.ts';

export type { Account } from '../storage/schema.ts';
export { isMobile };

export const DAY_MS = 24 * 60 * 60 * 1000;
export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

const SESSION_LOST = '登录已失效，请重新登录';
const WRONG_PASSWORD = '手机号码或密码错误';
const TOO_MANY = '密码错误次数过多，请15分钟后再试';

// N = 2^14, r = 8: about 16 MiB and a few tens of milliseconds per check.
const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LEN = 32;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return hashPool().scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64, so the cost can change without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Checked against unknown numbers too, so that the answer takes as long whether the account exists or not.
let dummyHash: Promise<string> | undefined;

function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

const BAD_MOBILE = '请输入正确的手机号码';

/** The number, trimmed, or the refusal the phone would have shown; for every action that takes a mobile. */
export function checkMobile(value: string, emptyText = '请输入手机号码'): string {
  const v = filled(value, emptyText);
  if (!isMobile(v)) refuse(BAD_MOBILE);
  return v;
}

const accountByMobile = prepared(1, (db, mobile: string) => db.selectFrom('accounts').selectAll().where('mobile', '=', mobile));

export async function findAccount(app: AppContext, mobile: string): Promise<Account | undefined> {
  return (await accountByMobile(app, mobile))[0];
}

/** Failed sign-in tries from one client address (behind one NAT, a whole station) within the window. */
export const MAX_CLIENT_FAILURES = 20;
const CLIENT_TOO_MANY = '登录失败次数过多，请15分钟后再试';
/** A try whose check never ended (its process died) stops holding a place after this. */
const PENDING_STALE_MS = 30_000;
/** How long a try may wait for tries of the same number or client that are being checked. */
const WAIT_BUDGET_MS = 5_000;
// Tries of another process end unseen here: a waiting try looks again after this anyway.
const POLL_MS = 200;

// Tries of this process waiting, in order, for a check of the same number or client to end.
const waiting = new Map<string, (() => void)[]>();

/** When a check ends: the next waiting try of its number and of its client may look again; after a failure, every try of the number. */
function wakeWaiters(mobile: string, client: string, failed: boolean): void {
  const queue = waiting.get(`m:${mobile}`) ?? [];
  for (const wake of failed ? [...queue] : queue.slice(0, 1)) wake();
  waiting.get(`c:${client}`)?.[0]?.();
}

type Claim = { id: number } | 'wait';

async function claimTry(app: AppContext, mobile: string, client: string): Promise<Claim> {
  const now = app.now();
  const since = now - FAILURE_WINDOW_MS;
  const stale = now - PENDING_STALE_MS;
  const clientLimit = app.clientLimits === false ? Infinity : MAX_CLIENT_FAILURES;
  return app.db.transaction().execute(async (trx) => {
    if (app.dialect === 'postgres') {
      await sql`SELECT pg_advisory_xact_lock(hashtext(${'login:' + mobile}))`.execute(trx);
      if (client) await sql`SELECT pg_advisory_xact_lock(hashtext(${'login-client:' + client}))`.execute(trx);
    }
    const count = (column: 'mobile' | 'client', value: string) =>
      trx
        .selectFrom('login_failures')
        .select((eb) => [
          eb.fn.sum<number>(eb.case().when('pending', '=', 0).then(1).else(0).end()).as('failed'),
          eb.fn.sum<number>(eb.case().when(eb.and([eb('pending', '=', 1), eb('at', '>', stale)])).then(1).else(0).end()).as('running'),
        ])
        .where(column, '=', value)
        .where('at', '>', since)
        .executeTakeFirstOrThrow();
    const byNumber = await count('mobile', mobile);
    const numberFailed = Number(byNumber.failed ?? 0);
    if (numberFailed >= MAX_FAILURES) refuse(TOO_MANY, CODES.locked);
    let clientBusy = false;
    if (client && clientLimit !== Infinity) {
      const byClient = await count('client', client);
      const clientFailed = Number(byClient.failed ?? 0);
      if (clientFailed >= clientLimit) refuse(CLIENT_TOO_MANY, CODES.locked);
      clientBusy = clientFailed + Number(byClient.running ?? 0) >= clientLimit;
    }
    // Tries being checked might all fail: until they end, no more may start than the limit leaves room for.
    if (numberFailed + Number(byNumber.running ?? 0) >= MAX_FAILURES || clientBusy) return 'wait';
    const row = await trx.insertInto('login_failures').values({ mobile, client, at: now, pending: 1 }).returning('id').executeTakeFirstOrThrow();
    return { id: Number(row.id) };
  });
}

async function waitForTurn(mobile: string, client: string): Promise<void> {
  const keys = [`m:${mobile}`, ...(client ? [`c:${client}`] : [])];
  await new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      for (const key of keys) {
        const queue = waiting.get(key)!;
        queue.splice(queue.indexOf(done), 1);
        if (queue.length === 0) waiting.delete(key);
      }
      resolve();
    };
    const timer = setTimeout(done, POLL_MS);
    for (const key of keys) {
      const queue = waiting.get(key);
      if (queue) queue.push(done);
      else waiting.set(key, [done]);
    }
  });
}

/**
 * The account behind a number and password, under two limits on failed
 * tries: per number and per client address. Unknown numbers and wrong
 * passwords get the same answer and both count as failures. A try is held
 * as pending while its hash runs, so that tries sent together can never
 * check more passwords than the limits allow; a try that finds the room
 * taken by pending ones waits for them instead of being refused, so correct
 * passwords sent together all pass. A check the server could not run (hash
 * pool full, database busy) does not count as a failure.
 */
export async function checkPassword(app: AppContext, mobile: string, password: string, client = ''): Promise<Account> {
  if (!isMobile(mobile)) refuse(BAD_MOBILE);
  const deadline = performance.now() + WAIT_BUDGET_MS;
  let claim: Claim;
  for (;;) {
    claim = await claimTry(app, mobile, client);
    if (claim !== 'wait') break;
    if (performance.now() > deadline) refuse(HASH_BUSY, CODES.unavailable);
    await waitForTurn(mobile, client);
  }
  const id = claim.id;

  let account: Account | undefined;
  let ok: boolean;
  try {
    account = await findAccount(app, mobile);
    dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
    ok = await verifyPassword(password, account?.password_hash ?? (await dummyHash));
  } catch (err) {
    await app.db
      .deleteFrom('login_failures')
      .where('id', '=', id)
      .execute()
      .catch(() => undefined);
    wakeWaiters(mobile, client, false);
    throw err;
  }
  let failed = false;
  try {
    if (!account || !ok) {
      failed = true;
      await app.db.updateTable('login_failures').set({ pending: 0 }).where('id', '=', id).execute();
      refuse(WRONG_PASSWORD);
    }
    // Forgives the number's earlier failures; tries of others still being checked keep their place. The
    // password was right whether or not this is written: a place left behind goes stale by itself.
    await app.db
      .deleteFrom('login_failures')
      .where('mobile', '=', mobile)
      .where((eb) => eb.or([eb('id', '=', id), eb('pending', '=', 0)]))
      .execute()
      .catch(() => undefined);
    return account;
  } finally {
    wakeWaiters(mobile, client, failed);
  }
}

/** A new token for the account; only its hash is kept. A binding names its device. Expired tokens go in the periodic clean-up. */
export async function issueToken(app: AppContext, accountId: number, db: Db = app.db, uuid: string | null = null): Promise<string> {
  const token = randomBytes(16).toString('hex');
  const now = app.now();
  await db.insertInto('tokens').values({ token_hash: sha256(token), account_id: accountId, issued_at: now, expires_at: now + app.tokenTtlMs, uuid }).execute();
  return token;
}

const sessionAccount = prepared(3, (db, tokenHash: string, mobile: string, now: number) =>
  db
    .selectFrom('tokens as t')
    .innerJoin('accounts as a', 'a.id', 't.account_id')
    .selectAll('a')
    .select('t.uuid as token_uuid')
    .where('t.token_hash', '=', tokenHash)
    .where('a.mobile', '=', mobile)
    .where('t.expires_at', '>', now),
);

/**
 * The device a token of the training consoles' sign-in names: longer than any device identifier the
 * protocol carries, so no binding can name it, and such a token opens no action of the app.
 */
export const CONSOLE_DEVICE = `console:${'-'.repeat(150)}`;

/** The account of a live token of the number, and the device its token names (null: a plain sign-in). */
export async function tokenSession(app: AppContext, mobile: string, token: string): Promise<{ account: Account; device: string | null } | undefined> {
  const { tokenHash } = sessionKey({ mobile, token }, 'mobile');
  const [row] = await sessionAccount(app, tokenHash, mobile.trim(), app.now());
  if (!row) return undefined;
  const { token_uuid, ...account } = row;
  return { account, device: token_uuid };
}

/**
 * The signed-in account of a request: the field `mobileField` names the
 * account and `token` must be a live token of that very account.
 */
export async function requireSession(app: AppContext, fields: Fields, mobileField: string): Promise<Account> {
  const { tokenHash, mobile } = sessionKey(fields, mobileField);
  const [row] = await sessionAccount(app, tokenHash, mobile, app.now());
  if (!row || row.token_uuid === CONSOLE_DEVICE) sessionLost();
  const { token_uuid: _device, ...account } = row;
  return account;
}

/**
 * The staff account of a request whose token was issued by a binding of
 * the device the account is bound to now. Every staff action (entry,
 * photos, printing texts, plate reading, queries, statistics) goes through
 * this: a plain sign-in proves who one is, only a binding lets one work.
 */
export async function requireBoundStaff(app: AppContext, fields: Fields, mobileField: string): Promise<Account> {
  const { tokenHash, mobile } = sessionKey(fields, mobileField);
  const [row] = await sessionAccount(app, tokenHash, mobile, app.now());
  if (!row) sessionLost();
  const { token_uuid, ...account } = row;
  const why = staffRefusal(account, token_uuid);
  if (why) refuse(why);
  return account;
}

/** An action open to reporters and staff alike: a reporter's sign-in will do, staff still need a binding's token. */
export async function requireSessionOrBoundStaff(app: AppContext, fields: Fields, mobileField: string): Promise<Account> {
  const { tokenHash, mobile } = sessionKey(fields, mobileField);
  const [row] = await sessionAccount(app, tokenHash, mobile, app.now());
  if (!row || row.token_uuid === CONSOLE_DEVICE) sessionLost();
  const { token_uuid, ...account } = row;
  if (!isReporter(account)) {
    const why = staffRefusal(account, token_uuid);
    if (why) refuse(why);
  }
  return account;
}

/** What a session lookup looks for: the named account and the hash of the token sent. */
export function sessionKey(fields: Fields, mobileField: string): { tokenHash: string; mobile: string } {
  const mobile = (fields[mobileField] ?? '').trim();
  const token = (fields.token ?? '').trim();
  if (!isMobile(mobile) || !/^[0-9a-f]{32}$/i.test(token)) sessionLost();
  return { tokenHash: sha256(token.toLowerCase()), mobile };
}

export function sessionLost(): never {
  refuse(SESSION_LOST, CODES.session);
}

export function isReporter(account: Pick<Account, 'yhlx'>): boolean {
  return account.yhlx === REPORTER;
}
