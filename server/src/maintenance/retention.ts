import type { AppContext } from '../context.ts';
import { DAY_MS, FAILURE_WINDOW_MS } from '../auth/index.ts';
import { pruneIdentityPhotos } from './personalData.ts';

// What the database keeps, and for how long: the clean-up that the server runs every 10 minutes.

const CLEAN_BATCH = 1000;

/** How long and how many log records and failed sign-ins are kept; the older and the surplus go first. */
export const RETENTION = {
  logDays: 90,
  logRows: 200_000,
  failureRows: 100_000,
};

/** Deletes up to a batch of the oldest rows of a table with a growing id, beyond `keep` rows or before `before`. */
async function pruneOldest(app: AppContext, table: 'logs' | 'login_failures', time: 'received_at' | 'at', before: number, keep: number): Promise<number> {
  // Ids only grow and the oldest go first, so the newest `keep` rows are those above max(id) - keep.
  const top = await app.db
    .selectFrom(table)
    .select((eb) => eb.fn.max<number>('id').as('id'))
    .executeTakeFirst();
  const surplusBelow = Number(top?.id ?? 0) - keep;
  const r = await app.db
    .deleteFrom(table)
    .where('id', 'in', (qb) =>
      qb
        .selectFrom(table)
        .select('id')
        .where((eb) => eb.or([eb(time, '<=', before), eb('id', '<=', surplusBelow)]))
        .orderBy('id')
        .limit(CLEAN_BATCH),
    )
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

/**
 * Drops expired tokens, failures that no longer count, rate-limit windows
 * that have passed, and log records beyond their age or number, a batch at
 * a time, so that no request pays for it and no statement holds the write
 * lock long. Returns how many rows went.
 */
export async function cleanUpExpired(app: AppContext, retention = RETENTION): Promise<number> {
  const now = app.now();
  let removed = 0;
  for (;;) {
    const tokens = await app.db
      .deleteFrom('tokens')
      .where('token_hash', 'in', (qb) => qb.selectFrom('tokens').select('token_hash').where('expires_at', '<=', now).limit(CLEAN_BATCH))
      .executeTakeFirst();
    const failures = await pruneOldest(app, 'login_failures', 'at', now - FAILURE_WINDOW_MS, retention.failureRows);
    const logs = await pruneOldest(app, 'logs', 'received_at', now - retention.logDays * DAY_MS, retention.logRows);
    // One row per key and window: few enough to go in one statement, found by the index.
    const hits = await app.db.deleteFrom('hits').where('expires_at', '<=', now).executeTakeFirst();
    const n = Number(tokens.numDeletedRows) + failures + logs + Number(hits.numDeletedRows);
    removed += n;
    if (Number(tokens.numDeletedRows) < CLEAN_BATCH && failures < CLEAN_BATCH && logs < CLEAN_BATCH) return removed + (await pruneIdentityPhotos(app));
  }
}
