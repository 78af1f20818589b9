import type { Db, DialectName } from './index.ts';
import { prepared } from './prepared.ts';

const hit = prepared(3, (db, key: string, windowStart: number, expiresAt: number) =>
  db
    .insertInto('hits')
    .values({ key, window_start: windowStart, count: 1, expires_at: expiresAt })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ count: eb('hits.count', '+', 1) })))
    .returning('count'),
);

/**
 * Counts one more event under `key` (for example "sms:<client address>")
 * in the fixed window of `windowMs` that holds `now`, and answers the count
 * including this one. The count lives in the database, so every server
 * process sees the same one; a single statement, so two processes counting
 * at once cannot both read the old value.
 */
export async function countHit(target: { db: Db; dialect: DialectName }, key: string, windowMs: number, now: number): Promise<number> {
  const windowStart = now - (now % windowMs);
  const [row] = await hit(target, key, windowStart, windowStart + windowMs);
  return Number(row.count);
}
