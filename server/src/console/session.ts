import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { crossSite } from '../dev/console.ts';
import type { AppContext } from '../context.ts';
import type { Account } from '../storage/schema.ts';

/** The console's session cookie; its own path, so no page of the app or of /dev/ ever sends it. */
export const SESSION_COOKIE = 'quelvo_staff';
export const COOKIE_PATH = '/console/';
/** A session unused this long ends. */
export const IDLE_MS = 30 * 60 * 1000;
/** And one ends after this however busy it is. */
export const MAX_SESSION_MS = 12 * 60 * 60 * 1000;

export type Role = 'admin' | 'reviewer';
export const ROLE_NAMES: Record<string, string> = { admin: '管理员', reviewer: '审核员', '': '执法人员' };

export const TEXTS = {
  signIn: '请先登录',
  expired: '登录已超时，请重新登录',
  foreign: '请求来源不符，已拒绝',
  csrf: '页面已过期，请刷新后重试',
  appToken: '应用的登录凭证不能用于控制台，请在控制台登录',
  notConsole: '该账号不能登录控制台：只有管理员和审核员可以登录',
  adminOnly: '只有管理员可以进行此操作',
  locked: '该账号已被锁定，请联系管理员',
} as const;

export class ConsoleRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function consoleRole(account: Pick<Account, 'role' | 'yhlx'>): Role | undefined {
  if (account.yhlx === '3') return undefined;
  return account.role === 'admin' || account.role === 'reviewer' ? account.role : undefined;
}

function sha256(s: string): string {
  return createHash('sha256').update(s).digest('hex');
}

function cookieValue(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === SESSION_COOKIE) return part.slice(at + 1).trim();
  }
  return undefined;
}

export async function startSession(app: AppContext, request: FastifyRequest, reply: FastifyReply, accountId: number): Promise<string> {
  const id = randomBytes(32).toString('hex');
  const csrf = randomBytes(24).toString('hex');
  const now = app.now();
  await app.db.insertInto('console_sessions').values({ id_hash: sha256(id), account_id: accountId, csrf, created_at: now, seen_at: now }).execute();
  // Secure wherever the console is reached over TLS (directly or, with trustProxy, behind a proxy).
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header('set-cookie', `${SESSION_COOKIE}=${id}; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict${secure}`);
  return csrf;
}

export async function endSession(app: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const id = cookieValue(request);
  if (id) await app.db.deleteFrom('console_sessions').where('id_hash', '=', sha256(id)).execute();
  reply.header('set-cookie', `${SESSION_COOKIE}=; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict; Max-Age=0`);
}

export interface Staff {
  account: Account;
  role: Role;
  csrf: string;
}

const WRITE = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * The console account of a request: the session cookie of a live, recently used session of an
 * administrator or reviewer. A write must come from the console's own pages (fetch metadata, else the
 * origin) and carry the session's CSRF token. The app's tokens open nothing here.
 */
export async function staffOf(app: AppContext, request: FastifyRequest): Promise<Staff> {
  if (request.headers.authorization || request.headers['x-quelvo-mobile']) throw new ConsoleRefusal(401, TEXTS.appToken);
  const write = WRITE.has(request.method);
  if (write && crossSite(request)) throw new ConsoleRefusal(403, TEXTS.foreign);
  const id = cookieValue(request);
  if (!id || !/^[0-9a-f]{64}$/.test(id)) throw new ConsoleRefusal(401, TEXTS.signIn);
  const now = app.now();
  const row = await app.db
    .selectFrom('console_sessions as s')
    .innerJoin('accounts as a', 'a.id', 's.account_id')
    .selectAll('a')
    .select(['s.csrf as s_csrf', 's.seen_at as s_seen', 's.created_at as s_created'])
    .where('s.id_hash', '=', sha256(id))
    .executeTakeFirst();
  if (!row) throw new ConsoleRefusal(401, TEXTS.signIn);
  const { s_csrf, s_seen, s_created, ...account } = row;
  if (now - s_seen > IDLE_MS || now - s_created > MAX_SESSION_MS) {
    await app.db.deleteFrom('console_sessions').where('id_hash', '=', sha256(id)).execute();
    throw new ConsoleRefusal(401, TEXTS.expired);
  }
  if (account.locked) throw new ConsoleRefusal(403, TEXTS.locked);
  const role = consoleRole(account);
  if (!role) throw new ConsoleRefusal(403, TEXTS.notConsole);
  if (write) {
    const sent = request.headers['x-csrf-token'];
    if (typeof sent !== 'string' || sent.length !== s_csrf.length || !timingSafeEqual(Buffer.from(sent), Buffer.from(s_csrf))) {
      throw new ConsoleRefusal(403, TEXTS.csrf);
    }
  }
  await app.db.updateTable('console_sessions').set({ seen_at: now }).where('id_hash', '=', sha256(id)).execute();
  return { account, role, csrf: s_csrf };
}

export function requireAdmin(staff: Staff): void {
  if (staff.role !== 'admin') throw new ConsoleRefusal(403, TEXTS.adminOnly);
}
