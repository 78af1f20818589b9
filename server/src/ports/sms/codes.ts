import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { DAY_MS, hashPassword, verifyPassword } from '../../auth/index.ts';
import type { AppContext } from '../../context.ts';
import { refuse } from '../../refusal.ts';
import { countHit } from '../../storage/hits.ts';
import { messageText, SmsUnavailable, type SmsPurpose } from './port.ts';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_MS = 60 * 1000;
export const MAX_TRIES = 5;

/** Per client address and per number; the gateway costs money and a number must not be flooded. */
export const SMS_LIMITS = {
  sendsPerClient: { windowMs: 60 * 60 * 1000, max: 10 },
  // One address may spend only part of a number's day, so that a stranger cannot use it all up and
  // block the holder's password reset until the next day.
  sendsPerNumberAndClient: { windowMs: DAY_MS, max: 5 },
  sendsPerNumber: { windowMs: DAY_MS, max: 20 },
  checksPerClient: { windowMs: 10 * 60 * 1000, max: 30 },
};

const CODE = /^\d{4}$/;

// Only the hash is kept, salted and slow: four digits are quickly tried against a plain digest.
function secret(purpose: SmsPurpose, mobile: string, code: string): string {
  return `${purpose}:${mobile}:${code}`;
}

async function underLimit(app: AppContext, key: string, limit: { windowMs: number; max: number }, text: string): Promise<void> {
  if ((await countHit(app, key, limit.windowMs, app.now())) > limit.max) refuse(text);
}

export interface CodeRequest {
  mobile: string;
  purpose: SmsPurpose;
  /** The account a change of number belongs to. */
  accountId?: number;
}

export interface SendRequest extends CodeRequest {
  /** The client address that asks. */
  client: string;
}

/** Counts a code request of the client; done before anything is looked up, so the limit also bounds probing. */
export function countSendRequest(app: AppContext, client: string): Promise<void> {
  return underLimit(app, `sms-send:${client}`, SMS_LIMITS.sendsPerClient, '获取验证码过于频繁，请稍后再试');
}

/**
 * A fresh code for the number, sent through the SMS port. It replaces an
 * unused code of the same purpose; the number gets at most one code a
 * minute and a few a day. Answers the sender's note for the reply.
 */
export async function issueCode(app: AppContext, req: SendRequest): Promise<string> {
  const code = String(randomInt(0, 10000)).padStart(4, '0');
  const codeHash = await hashPassword(secret(req.purpose, req.mobile, code));
  const now = app.now();

  const id = await app.db.transaction().execute(async (trx) => {
    if (app.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${'sms:' + req.mobile}))`.execute(trx);
    const last = await trx.selectFrom('sms_codes').select('sent_at').where('mobile', '=', req.mobile).orderBy('sent_at', 'desc').limit(1).executeTakeFirst();
    if (last && now - Number(last.sent_at) < RESEND_MS) {
      refuse(`验证码已发送，请${Math.ceil((RESEND_MS - (now - Number(last.sent_at))) / 1000)}秒后再试`);
    }
    const counter = { db: trx, dialect: app.dialect };
    for (const [key, limit] of [
      [`sms-number-client:${req.mobile}:${req.client}`, SMS_LIMITS.sendsPerNumberAndClient],
      [`sms-number:${req.mobile}`, SMS_LIMITS.sendsPerNumber],
    ] as const) {
      if ((await countHit(counter, key, limit.windowMs, now)) > limit.max) refuse('该手机号码今日获取验证码次数过多，请明天再试');
    }
    await trx.deleteFrom('sms_codes').where('mobile', '=', req.mobile).where('purpose', '=', req.purpose).where('used_at', 'is', null).execute();
    // Rows long past use go here rather than in a sweep of their own; the expiry index finds them.
    await trx.deleteFrom('sms_codes').where('expires_at', '<', now - DAY_MS).execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({ mobile: req.mobile, purpose: req.purpose, account_id: req.accountId ?? null, code_hash: codeHash, sent_at: now, expires_at: now + CODE_TTL_MS })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  });

  try {
    await app.sms.send({ mobile: req.mobile, purpose: req.purpose, code, text: messageText(req.purpose, code, CODE_TTL_MS / 60000) });
  } catch (err) {
    // A code that never left must not hold back the next request for a minute.
    await app.db.deleteFrom('sms_codes').where('id', '=', id).execute();
    if (err instanceof SmsUnavailable) refuse('短信服务未开启，请联系管理员');
    refuse('短信发送失败，请稍后再试');
  }
  return app.sms.note ?? '';
}

/**
 * Uses up the number's code for the purpose: right, live, not used, of the
 * same account for a change of number. Every try counts before the check,
 * so tries sent together cannot get past the limit either.
 */
export async function consumeCode(app: AppContext, req: CodeRequest & { code: string; client: string }): Promise<void> {
  if (!CODE.test(req.code)) refuse('手机验证码错误');
  await underLimit(app, `sms-check:${req.client}`, SMS_LIMITS.checksPerClient, '验证码尝试次数过多，请稍后再试');
  const now = app.now();
  let q = app.db.selectFrom('sms_codes').selectAll().where('mobile', '=', req.mobile).where('purpose', '=', req.purpose);
  if (req.accountId !== undefined) q = q.where('account_id', '=', req.accountId);
  const row = await q.orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!row) refuse('请先获取验证码');
  if (row.used_at !== null) refuse('验证码已使用，请重新获取');
  if (Number(row.expires_at) <= now) refuse('验证码已过期，请重新获取');
  const tried = await app.db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('tries', '<', MAX_TRIES)
    .returning('tries')
    .executeTakeFirst();
  if (!tried) refuse('验证码错误次数过多，请重新获取');
  if (!(await verifyPassword(secret(req.purpose, req.mobile, req.code), row.code_hash))) {
    const left = MAX_TRIES - Number(tried.tries);
    refuse(left > 0 ? `手机验证码错误，还可以再试${left}次` : '验证码错误次数过多，请重新获取');
  }
  const used = await app.db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) refuse('验证码已使用，请重新获取');
}
