import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AppContext } from './context.ts';
import { hashPool } from './hashPool.ts';
import { CODES, refuse, type Fields } from './protocol.ts';

export interface Account {
  id: number;
  mobile: string;
  password_hash: string;
  xm: string;
  yhlx: string;
  sfrz: string;
  headimage: string;
  yhzh: string;
  dwbm: string | null;
  dysbid: string;
  jylx: string;
  zqjyjh: string;
  zqjymc: string;
  uuid: string | null;
}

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

export function findAccount(app: AppContext, mobile: string): Account | undefined {
  return app.db.prepare('SELECT * FROM accounts WHERE mobile = ?').get(mobile) as Account | undefined;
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
  // waiting on the hash together cannot all pass the limit.
  app.db.transaction(() => {
    const failures = app.db.prepare('SELECT count(*) AS n FROM login_failures WHERE mobile = ? AND at > ?').get(mobile, since) as { n: number };
    if (failures.n >= MAX_FAILURES) refuse(TOO_MANY, CODES.locked);
    app.db.prepare('DELETE FROM login_failures WHERE at <= ?').run(since);
    app.db.prepare('INSERT INTO login_failures (mobile, at) VALUES (?, ?)').run(mobile, now);
  })();

  const account = findAccount(app, mobile);
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  const ok = await verifyPassword(password, account?.password_hash ?? (await dummyHash));
  if (!account || !ok) refuse(WRONG_PASSWORD);
  app.db.prepare('DELETE FROM login_failures WHERE mobile = ?').run(mobile);
  return account;
}

/** A new token for the account; only its hash is kept. Expired tokens are dropped on the way. */
export function issueToken(app: AppContext, accountId: number): string {
  const token = randomBytes(16).toString('hex');
  const now = app.now();
  app.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
  app.db.prepare('INSERT INTO tokens (token_hash, account_id, issued_at, expires_at) VALUES (?, ?, ?, ?)').run(sha256(token), accountId, now, now + app.tokenTtlMs);
  return token;
}

/**
 * The signed-in account of a request: the field `mobileField` names the
 * account and `token` must be a live token of that very account.
 */
export function requireSession(app: AppContext, fields: Fields, mobileField: string): Account {
  const mobile = fields.get(mobileField).trim();
  const token = fields.get('token').trim();
  if (mobile === '' || !/^[0-9a-f]{32}$/i.test(token)) refuse(SESSION_LOST, CODES.session);
  const row = app.db
    .prepare(
      `SELECT a.* FROM tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.token_hash = ? AND a.mobile = ? AND t.expires_at > ?`,
    )
    .get(sha256(token.toLowerCase()), mobile, app.now()) as Account | undefined;
  if (!row) refuse(SESSION_LOST, CODES.session);
  return row;
}

export function isReporter(account: Account): boolean {
  return account.yhlx === REPORTER;
}
