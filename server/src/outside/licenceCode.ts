import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../storage/index.ts';

// A licence code is 64 lowercase hex characters: the licence's id (16) and the first 48 of its
// HMAC-SHA256 under the server's secret. Only the holder of the secret can make one, and a code
// is checked before anything is looked up, so guessing costs a request per try and learns nothing.

export const CODE_LENGTH = 64;
const ID_LENGTH = 16;
const CODE = /^[0-9a-f]{64}$/;

export function newLicenceId(): string {
  return randomBytes(ID_LENGTH / 2).toString('hex');
}

function tag(secret: Buffer, id: string): Buffer {
  return createHmac('sha256', secret).update(id, 'utf8').digest().subarray(0, (CODE_LENGTH - ID_LENGTH) / 2);
}

export function licenceCode(secret: Buffer, id: string): string {
  return id + tag(secret, id).toString('hex');
}

/** The licence id a genuine code names, or undefined for anything else. */
export function licenceIdOf(secret: Buffer, code: string): string | undefined {
  if (!CODE.test(code)) return undefined;
  const id = code.slice(0, ID_LENGTH);
  const given = Buffer.from(code.slice(ID_LENGTH), 'hex');
  return timingSafeEqual(given, tag(secret, id)) ? id : undefined;
}

const SECRET_KEY = 'licence-secret';

/**
 * The secret the codes are made with: the configured one (QUELVO_LICENCE_SECRET), else one generated on
 * first use and kept in the database, so that printed codes stay good across restarts and every process
 * on the same database agrees.
 */
export async function licenceSecret(db: Db, configured?: string): Promise<Buffer> {
  if (configured) return Buffer.from(configured, 'utf8');
  const row = await db.selectFrom('meta').select('value').where('key', '=', SECRET_KEY).executeTakeFirst();
  if (row) return Buffer.from(row.value, 'hex');
  await db
    .insertInto('meta')
    .values({ key: SECRET_KEY, value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const stored = await db.selectFrom('meta').select('value').where('key', '=', SECRET_KEY).executeTakeFirstOrThrow();
  return Buffer.from(stored.value, 'hex');
}
