import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { checkPassword, CONSOLE_DEVICE, issueToken, staffRefusal, tokenSession, type Account } from '../auth/index.ts';
import { clientKey } from '../auth/clientLimits.ts';
import type { AppContext } from '../context.ts';
import { Refusal } from '../refusal.ts';
import { escapeHtml } from '../html.ts';

/**
 * What the demo's training consoles under /dev/ share: one sign-in kept in an HttpOnly,
 * SameSite=Strict cookie (so a page of another site cannot post the console's forms), the sign-in
 * and sign-out routes, and the page frame. Each console says which accounts it lets in.
 */

const COOKIE = 'quelvo_console';
export const SIGN_IN_FIRST = '请先登录';
export const FOREIGN_ORIGIN = '请求来源不符';

/** Local "YYYY-MM-DD HH:mm:ss". */
export function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function cookieOf(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === COOKIE) return decodeURIComponent(part.slice(at + 1).trim());
  }
  return undefined;
}

/**
 * The mobile number and token a request carries: the app's headers, which only the app that holds the
 * token can send, or the console's cookie, which the browser adds by itself.
 */
function credentials(request: FastifyRequest): { mobile: string; token: string; byCookie: boolean } | undefined {
  const bearer = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
  const mobile = request.headers['x-quelvo-mobile'];
  if (bearer && typeof mobile === 'string') return { mobile, token: bearer, byCookie: false };
  const [m, t] = (cookieOf(request) ?? '').split(':');
  return m && t ? { mobile: m, token: t, byCookie: true } : undefined;
}

/** A form post or other write from a page of another origin, which a browser would send with the cookie. */
export function crossSite(request: FastifyRequest): boolean {
  // Under the no-referrer policy a browser sends "Origin: null" even for the console's own forms; the
  // fetch metadata it sends beside it still tells the page's own forms from another site's.
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') return site !== 'same-origin' && site !== 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  return origin !== `${request.protocol}://${request.headers.host ?? ''}`;
}

/** Says why an account may not use a console, or undefined when it may. */
export type Admit = (account: Account) => string | undefined;

/**
 * The signed-in account behind the request that the console admits, or the text to show instead. The
 * cookie must hold a token of the consoles' own sign-in, and a write it carries must come from the
 * console's own pages; the app's headers must carry the token of a binding of the device the account is
 * bound to now, as staff actions need. A plain sign-in opens no console.
 */
export async function consoleAccount(app: AppContext, request: FastifyRequest, admit: Admit): Promise<Account | string> {
  const c = credentials(request);
  if (!c) return SIGN_IN_FIRST;
  if (c.byCookie && request.method !== 'GET' && request.method !== 'HEAD' && crossSite(request)) return FOREIGN_ORIGIN;
  let session;
  try {
    session = await tokenSession(app, c.mobile, c.token);
  } catch (err) {
    if (err instanceof Refusal) return err.message;
    throw err;
  }
  if (!session) return '登录已失效，请重新登录';
  const { account, device } = session;
  if (c.byCookie) {
    if (device !== CONSOLE_DEVICE) return SIGN_IN_FIRST;
  } else {
    const why = staffRefusal(account, device);
    if (why) return why;
  }
  return admit(account) ?? account;
}

export const BASE_STYLE = `
body{font-family:system-ui,"Noto Sans CJK SC",sans-serif;background:#eef1f5;margin:0;padding:12px;color:#222}
h1{font-size:20px;color:#013F8B;margin:0 0 4px}p.lead{margin:0 0 12px;color:#555;font-size:14px}
.note{color:#666;font-size:13px}.empty{color:#666;text-align:center;margin-top:48px}
form.signin{background:#fff;border-radius:8px;max-width:360px;margin:24px auto;padding:16px;box-sizing:border-box}
form.signin label{display:block;font-size:14px;margin:8px 0 4px}form.signin input{width:100%;box-sizing:border-box;font-size:16px;padding:8px}
button{background:#013F8B;color:#fff;border:0;border-radius:4px;font-size:15px;padding:8px 16px;margin-top:12px}
.error{color:#b00;font-size:14px}.bar{display:flex;gap:8px;align-items:center;justify-content:space-between;max-width:420px;margin:0 auto 12px}
.bar form{margin:0}.bar button{margin:0;padding:6px 12px;font-size:13px}`;

export function page(title: string, body: string, style = ''): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${BASE_STYLE}${style}</style></head><body>
${body}
</body></html>`;
}

export interface ConsoleFrame {
  /** The console's page, where sign-in and sign-out lead back to; its sign-in posts to `${path}/login`. */
  path: string;
  title: string;
  /** Who the sign-in form asks for. */
  lead: string;
  admit: Admit;
  style?: string;
}

export function signInPage(frame: ConsoleFrame, error = ''): string {
  return page(
    frame.title,
    `<h1>${escapeHtml(frame.title)}</h1><p class="lead">${escapeHtml(frame.lead)}</p>
<form class="signin" method="post" action="${frame.path}/login">
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<label for="mobile">手机号码</label><input id="mobile" name="mobile" inputmode="numeric" autocomplete="username" required>
<label for="password">密码</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">登录</button></form>`,
    frame.style,
  );
}

/** The bar at the top of a signed-in console page, with its sign-out button. */
export function titleBar(frame: ConsoleFrame): string {
  return `<div class="bar"><h1>${escapeHtml(frame.title)}</h1><form method="post" action="${frame.path}/logout"><button type="submit">退出</button></form></div>`;
}

/** POST {path}/login: the password checked under the usual limits, then the cookie for every console. */
export async function signIn(app: AppContext, frame: ConsoleFrame, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const body = (request.body ?? {}) as Record<string, unknown>;
  const mobile = typeof body.mobile === 'string' ? body.mobile.trim() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
  if (crossSite(request)) return reply.code(403).send(signInPage(frame, FOREIGN_ORIGIN));
  if (!/^1\d{10}$/.test(mobile) || password === '') return reply.code(401).send(signInPage(frame, '请输入手机号码和密码'));
  let account: Account;
  try {
    // Under the same limits per number and per client address as the app's sign-in.
    account = await checkPassword(app, mobile, password, clientKey(request.ip));
  } catch (err) {
    if (err instanceof Refusal) return reply.code(401).send(signInPage(frame, err.message));
    throw err;
  }
  const refused = frame.admit(account);
  if (refused) return reply.code(403).send(signInPage(frame, refused));
  const token = await issueToken(app, account.id, app.db, CONSOLE_DEVICE);
  const secure = request.protocol === 'https' ? '; Secure' : '';
  const maxAge = Math.floor(app.tokenTtlMs / 1000);
  return reply
    .code(303)
    .header('set-cookie', `${COOKIE}=${encodeURIComponent(`${mobile}:${token}`)}; Path=/dev/; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`)
    .header('location', frame.path)
    .send('');
}

/** POST {path}/logout: the token is revoked, not only forgotten by the browser. */
export async function signOut(app: AppContext, frame: ConsoleFrame, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  if (crossSite(request)) return reply.code(403).type('text/html; charset=utf-8').send(signInPage(frame, FOREIGN_ORIGIN));
  const token = (cookieOf(request) ?? '').split(':')[1];
  if (token) {
    const hash = createHash('sha256').update(token.toLowerCase()).digest('hex');
    await app.db.deleteFrom('tokens').where('token_hash', '=', hash).execute();
  }
  return reply.code(303).header('set-cookie', `${COOKIE}=; Path=/dev/; HttpOnly; SameSite=Strict; Max-Age=0`).header('location', frame.path).send('');
}
