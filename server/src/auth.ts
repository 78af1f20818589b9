import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AppContext } from './context.ts';
import type { Db } from './storage/index.ts';
import { hashPool } from './hashPool.ts';
import { CODES, refuse, type Fields } from './protocol.ts';
import { sql } from 'kysely';
import { prepared } from './storage/prepared.ts';
import type { Account } from './storage/schema.ts';

export type { Account } from './storage/schema.ts';

export const REPORTER = '3';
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
  return createHash('sha256').update(text).digest('hex');
}

const accountByMobile = prepared(1, (db, mobile: string) => db.selectFrom('accounts').selectAll().where('mobile', '=', mobile));

export async function findAccount(app: AppContext, mobile: string): Promise<Account | undefined> {
  return (await accountByMobile(app, mobile))[0];
}

/**
 * The account behind a number and password, under the limit on failed
 * attempts per number. Unknown numbers and wrong passwords get the same
 * answer and both count as failures.
 */
export async function checkPassword(app: AppContext, mobile: string, password: string): Promise<Account> {
  const now = app.now();
  const since = now - FAILURE_WINDOW_MS;
  // The attempt counts as failed from the start and is forgiven on success, so that attempts
  // waiting on the hash together cannot all pass the limit, in this process or another.
  await app.db.transaction().execute(async (trx) => {
    if (app.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${'login:' + mobile}))`.execute(trx);
    const failures = await trx.selectFrom('login_failures').select((eb) => eb.fn.countAll<number>().as('n')).where('mobile', '=', mobile).where('at', '>', since).executeTakeFirstOrThrow();
    if (Number(failures.n) >= MAX_FAILURES) refuse(TOO_MANY, CODES.locked);
    await trx.insertInto('login_failures').values({ mobile, at: now }).execute();
  });

  const account = await findAccount(app, mobile);
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  const ok = await verifyPassword(password, account?.password_hash ?? (await dummyHash));
  if (!account || !ok) refuse(WRONG_PASSWORD);
  await app.db.deleteFrom('login_failures').where('mobile', '=', mobile).execute();
  return account;
}

/** A new token for the account; only its hash is kept. Expired tokens go in the periodic clean-up. */
export async function issueToken(app: AppContext, accountId: number, db: Db = app.db): Promise<string> {
  const token = randomBytes(16).toString('hex');
  const now = app.now();
  await db.insertInto('tokens').values({ token_hash: sha256(token), account_id: accountId, issued_at: now, expires_at: now + app.tokenTtlMs }).execute();
  return token;
}

const sessionAccount = prepared(3, (db, tokenHash: string, mobile: string, now: number) =>
  db
    .selectFrom('tokens as t')
    .innerJoin('accounts as a', 'a.id', 't.account_id')
    .selectAll('a')
    .where('t.token_hash', '=', tokenHash)
    .where('a.mobile', '=', mobile)
    .where('t.expires_at', '>', now),
);

/**
 * The signed-in account of a request: the field `mobileField` names the
 * account and `token` must be a live token of that very account.
 */
export async function requireSession(app: AppContext, fields: Fields, mobileField: string): Promise<Account> {
  const { tokenHash, mobile } = sessionKey(fields, mobileField);
  const [row] = await sessionAccount(app, tokenHash, mobile, app.now());
  return row ?? sessionLost();
}

/** What a session lookup looks for: the named account and the hash of the token sent. */
export function sessionKey(fields: Fields, mobileField: string): { tokenHash: string; mobile: string } {
  const mobile = (fields[mobileField] ?? '').trim();
  const token = (fields.token ?? '').trim();
  if (mobile === '' || !/^[0-9a-f]{32}$/i.test(token)) sessionLost();
  return { tokenHash: sha256(token.toLowerCase()), mobile };
}

export function sessionLost(): never {
  refuse(SESSION_LOST, CODES.session);
}

const CLEAN_BATCH = 1000;

/**
 * Drops expired tokens, failures that no longer count and rate-limit windows that have passed, a batch at a
 * time, so that no request pays for it and no statement holds the write
 * lock long. Returns how many rows went.
 */
export async function cleanUpExpired(app: AppContext): Promise<number> {
  const now = app.now();
  let removed = 0;
  for (;;) {
    const tokens = await app.db
      .deleteFrom('tokens')
      .where('token_hash', 'in', (qb) => qb.selectFrom('tokens').select('token_hash').where('expires_at', '<=', now).limit(CLEAN_BATCH))
      .executeTakeFirst();
    const failures = await app.db
      .deleteFrom('login_failures')
      .where('id', 'in', (qb) => qb.selectFrom('login_failures').select('id').where('at', '<=', now - FAILURE_WINDOW_MS).limit(CLEAN_BATCH))
      .executeTakeFirst();
    // One row per key and window: few enough to go in one statement, found by the index.
    const hits = await app.db.deleteFrom('hits').where('expires_at', '<=', now).executeTakeFirst();
    const n = Number(tokens.numDeletedRows) + Number(failures.numDeletedRows) + Number(hits.numDeletedRows);
    removed += n;
    if (n < CLEAN_BATCH) return removed;
  }
}

export function isReporter(account: Pick<Account, 'yhlx'>): boolean {
  return account.yhlx === REPORTER;
}
