import { createHash } from 'node:crypto';
import type { Actions } from '@quelvo/protocol';
import { checkPassword, findAccount, hashPassword, issueToken, REPORTER, requireSession, sessionLost, type Account } from '../auth/index.ts';
import type { AppContext } from '../context.ts';
import { CODES, Refusal, refuse, type ActionContext, type SuccessBody } from '../dispatch/protocol.ts';
import { consumeCode, countSendRequest, issueCode } from '../ports/sms/codes.ts';
import { isPurpose, PURPOSES, type SmsPurpose } from '../ports/sms/port.ts';

/**
 * The number as an account name: 11 digits under the prefixes the app
 * accepts. The app also lets a leading "0" through, but a session holding
 * 12 characters never counts as signed in, so no account is made for one.
 */
const MOBILE = /^(13\d|14[5-9]|15[0-35-9]|166|17[0-35-8]|18\d|19[189])\d{8}$/;
const PASSWORD = /^[A-Za-z0-9]{6,13}$/;

function noBlanks(v: string): string {
  return v.replace(/\s+/g, '');
}

function mobileOf(value: string): string {
  const m = noBlanks(value);
  if (m === '') refuse('请输入手机号码');
  if (!MOBILE.test(m)) refuse('请输入正确的手机号码');
  return m;
}

function passwordOf(value: string, emptyText: string, badText: string): string {
  const p = noBlanks(value);
  if (p === '') refuse(emptyText);
  if (!PASSWORD.test(p)) refuse(badText);
  return p;
}

function codeOf(value: string): string {
  const c = noBlanks(value);
  if (c === '') refuse('请输入手机验证码');
  if (!/^\d{4}$/.test(c)) refuse('手机验证码错误');
  return c;
}

const TAKEN = '该手机号码已被其他账号使用';
const REGISTERED = '该手机号码已注册，请直接登录';
const NOT_REGISTERED = '该手机号码未注册';

/** The account of a live token, for the one request that names the new number and not the account. */
async function accountOfToken(app: AppContext, token: string): Promise<Account> {
  // The number sent is the new one, so the session key is made from the token alone.
  const t = token.trim();
  if (!/^[0-9a-f]{32}$/i.test(t)) sessionLost();
  const tokenHash = createHash('sha256').update(t.toLowerCase()).digest('hex');
  const row = await app.db
    .selectFrom('tokens as t')
    .innerJoin('accounts as a', 'a.id', 't.account_id')
    .selectAll('a')
    .where('t.token_hash', '=', tokenHash)
    .where('t.expires_at', '>', app.now())
    .executeTakeFirst();
  return row ?? sessionLost();
}

/** Writes that a concurrent request may beat on the unique number: the loser gets the refusal, not an error. */
async function unlessTaken<T>(app: AppContext, mobile: string, text: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (!(err instanceof Refusal) && (await findAccount(app, mobile))) refuse(text);
    throw err;
  }
}

async function endSessions(app: AppContext, accountId: number, change: Partial<{ password_hash: string; mobile: string }>): Promise<void> {
  await app.db.transaction().execute(async (trx) => {
    await trx.updateTable('accounts').set(change).where('id', '=', accountId).execute();
    await trx.deleteFrom('tokens').where('account_id', '=', accountId).execute();
  });
}

async function sendCode(ctx: ActionContext, allowed: readonly SmsPurpose[]): Promise<{ message: string }> {
  const { fields, app } = ctx;
  await countSendRequest(app, ctx.client ?? '');
  const mobile = mobileOf(fields.sjhm);
  const purpose = fields.sjlx.trim();
  if (!isPurpose(purpose) || !allowed.includes(purpose)) refuse('验证码类型错误');
  let accountId: number | undefined;
  if (purpose === PURPOSES.change) {
    if (fields.token === undefined) sessionLost();
    const account = await accountOfToken(app, fields.token);
    if (account.mobile === mobile) refuse('不能更换为当前绑定手机号');
    if (await findAccount(app, mobile)) refuse(TAKEN);
    accountId = account.id;
  } else {
    const account = await findAccount(app, mobile);
    if (purpose === PURPOSES.register && account) refuse(REGISTERED);
    if (purpose === PURPOSES.reset && !account) refuse(NOT_REGISTERED);
  }
  const note = await issueCode(app, { mobile, purpose, accountId, client: ctx.client ?? '' });
  return { message: `，验证码5分钟内有效${note}` };
}

/** Registration codes only. */
export function my1SendMsg(ctx: ActionContext<typeof Actions.my1SendMsg>): Promise<SuccessBody<typeof Actions.my1SendMsg>> {
  return sendCode(ctx, [PURPOSES.register]);
}

/** Reset codes, and change-of-number codes, which carry the token of the account that moves. */
export function mySendMsg(ctx: ActionContext<typeof Actions.mySendMsg>): Promise<SuccessBody<typeof Actions.mySendMsg>> {
  return sendCode(ctx, [PURPOSES.reset, PURPOSES.change]);
}

/** A new citizen reporter, not yet verified, signed in at once. */
export async function Register({ fields, app, client }: ActionContext<typeof Actions.Register>): Promise<SuccessBody<typeof Actions.Register>> {
  const mobile = mobileOf(fields.sjhm);
  const code = codeOf(fields.yzm);
  const password = passwordOf(fields.yhmm, '请输入密码', '密码格式错误');
  // The code first, under its per-client limit: whether a number is registered is told only to its
  // holder, and the limit also bounds the password hashing a stranger can cause.
  await consumeCode(app, { mobile, purpose: PURPOSES.register, code, client: client ?? '' });
  if (await findAccount(app, mobile)) refuse(REGISTERED);
  const hash = await hashPassword(password);
  const token = await unlessTaken(app, mobile, REGISTERED, () =>
    app.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('accounts')
        .values({ mobile, password_hash: hash, yhlx: REPORTER, sfrz: '0', dwbm: null, uuid: null, bound_at: null, created_at: app.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return issueToken(app, Number(row.id), trx);
    }),
  );
  return { message: '注册成功', yhlx: REPORTER, token };
}

export async function FindPassword({ fields, app, client }: ActionContext<typeof Actions.FindPassword>): Promise<SuccessBody<typeof Actions.FindPassword>> {
  const mobile = mobileOf(fields.sjhm);
  const code = codeOf(fields.yzm);
  const password = passwordOf(fields.yhmm, '请输入新密码', '密码格式错误');
  // As in Register: the code before the account, so that unknown numbers cannot be listed.
  await consumeCode(app, { mobile, purpose: PURPOSES.reset, code, client: client ?? '' });
  const account = await findAccount(app, mobile);
  if (!account) refuse(NOT_REGISTERED);
  const hash = await hashPassword(password);
  await endSessions(app, account.id, { password_hash: hash });
  // Whoever proved the number is its holder; earlier wrong passwords no longer lock him out.
  await app.db.deleteFrom('login_failures').where('mobile', '=', mobile).execute();
  return { message: '重置密码成功' };
}

export async function UpdatePassword({ fields, app }: ActionContext<typeof Actions.UpdatePassword>): Promise<SuccessBody<typeof Actions.UpdatePassword>> {
  const account = await requireSession(app, fields, 'sjhm');
  const old = noBlanks(fields.ysmm);
  if (old === '') refuse('请输入原密码');
  const password = passwordOf(fields.yhmm, '请输入新密码', '新密码格式错误');
  if (password === old) refuse('新密码和原密码不能相同');
  try {
    // Counts as a sign-in attempt, so the old password cannot be guessed here past the lock.
    await checkPassword(app, account.mobile, old);
  } catch (err) {
    if (err instanceof Refusal && err.code === CODES.refused) refuse('原密码错误');
    throw err;
  }
  await endSessions(app, account.id, { password_hash: await hashPassword(password) });
  return { message: '密码修改成功' };
}

/** The account, its records and its password stay; only the number it signs in with changes. */
export async function UpdateMobile({ fields, app, client }: ActionContext<typeof Actions.UpdateMobile>): Promise<SuccessBody<typeof Actions.UpdateMobile>> {
  const account = await requireSession(app, fields, 'sjhm');
  const mobile = mobileOf(fields.xsjhm);
  if (mobile === account.mobile) refuse('不能更换为当前绑定手机号');
  const code = codeOf(fields.yzm);
  if (await findAccount(app, mobile)) refuse(TAKEN);
  await consumeCode(app, { mobile, purpose: PURPOSES.change, accountId: account.id, code, client: client ?? '' });
  await unlessTaken(app, mobile, TAKEN, () => endSessions(app, account.id, { mobile }));
  return { message: '更换手机号成功' };
}
