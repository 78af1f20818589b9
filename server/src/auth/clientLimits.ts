import { isIP } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Entry } from '@quelvo/protocol';
import type { AppContext } from '../context.ts';
import { prepared } from '../storage/prepared.ts';

export const TOO_FREQUENT = '操作过于频繁，请稍后再试';
const WINDOW_MS = 60_000;

/**
 * Requests per client address and minute of the actions that need no
 * token. A phone sends each of these a few times a minute at most; a
 * station's phones behind one address share the figure.
 */
export const PER_MINUTE = {
  status: 300,
  update: 30,
  log: 120,
  signIn: 30,
  news: 120,
  messages: 120,
  codes: 300,
} as const;
export type Bucket = keyof typeof PER_MINUTE;

/** By route; actions that carry a token are answered for the account and limited there. */
const BUCKETS: Record<string, Bucket> = {
  'update/checkServerStaus': 'status',
  'update/getUpdateinfo': 'update',
  'my/InsertLog': 'log',
  'my1/Login': 'signIn',
  'my/Login': 'signIn',
  'my/BinDing': 'signIn',
  'service/GetXx': 'news',
  'service/GetWdxx': 'messages',
  'service/BindCodeDdl': 'codes',
  'service/GetAppKz': 'codes',
};

/** Adds `n` to the shared count of a key's window in one statement and answers the new total. */
const addToCount = prepared(4, (db, key: string, windowStart: number, expiresAt: number, n: number) =>
  db
    .insertInto('hits')
    .values({ key, window_start: windowStart, count: n, expires_at: expiresAt })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ count: eb('hits.count', '+', eb.ref('excluded.count')) })))
    .returning('count'),
);

// A request waits this long for its share of the count; a database that is slower (held by another
// process, restarting) lets it through on the count known so far, and the hit is added later.
const CLAIM_WAIT_MS = 100;

interface Counter {
  windowStart: number;
  /** Hits this process has taken from the shared count and not used yet. */
  granted: number;
  /** The shared count has reached the limit: every further hit of the window is refused. */
  exhausted: boolean;
  /** Hits let through while the database did not answer, not yet added to the shared count. */
  debt: number;
  /** The shared count as last answered, this process's claims included. */
  total: number;
  claims: number;
  claim: Promise<void> | undefined;
}

/**
 * Counts in the shared `hits` rows of the database, so that every process
 * sees every hit, and decides there: a process takes a block of hits from
 * the shared count in one atomic add-and-return, and lets requests through
 * only on hits it holds. Two processes can therefore never let more through
 * together than the limit. Blocks start small and grow while a key stays
 * busy, so a flood costs a write per block, not per request; hits a process
 * holds unused at the end of a window are lost, which can only make the
 * limit stricter by a block.
 */
class Limiter {
  #counters = new Map<string, Counter>();
  #swept = 0;

  constructor(private readonly app: AppContext) {}

  hit(key: string, limit: number): boolean | Promise<boolean> {
    const now = this.app.now();
    const windowStart = now - (now % WINDOW_MS);
    let c = this.#counters.get(key);
    if (!c || c.windowStart !== windowStart) {
      if (windowStart !== this.#swept) this.sweep((this.#swept = windowStart));
      c = { windowStart, granted: 0, exhausted: false, debt: 0, total: 0, claims: 0, claim: undefined };
      this.#counters.set(key, c);
    }
    if (c.granted > 0) {
      c.granted--;
      return true;
    }
    if (c.exhausted) return false;
    return this.wait(key, c, limit);
  }

  private async wait(key: string, c: Counter, limit: number): Promise<boolean> {
    const deadline = Date.now() + (this.app.claimWaitMs ?? CLAIM_WAIT_MS);
    for (;;) {
      if (c.granted > 0) {
        c.granted--;
        return true;
      }
      if (c.exhausted) return false;
      const claim = (c.claim ??= this.claim(key, c, limit).finally(() => (c.claim = undefined)));
      const left = deadline - Date.now();
      const answered = left > 0 && (await Promise.race([claim.then(() => true), sleep(left).then(() => false)]));
      if (!answered) {
        // The database is slow or away: decide on what is known, and owe the hit to the shared count.
        if (c.total + c.debt >= limit) return false;
        c.debt++;
        return true;
      }
    }
  }

  private async claim(key: string, c: Counter, limit: number): Promise<void> {
    // Small at first (a phone sends a few requests a minute), doubling while the key stays busy.
    const block = Math.min(Math.max(1, Math.floor(limit / 16)) << Math.min(c.claims, 4), Math.max(1, Math.floor(limit / 8)));
    const owed = c.debt;
    c.debt = 0;
    c.claims++;
    let total: number;
    try {
      const [row] = await addToCount(this.app, key, c.windowStart, c.windowStart + WINDOW_MS, block + owed);
      total = Number(row.count);
    } catch {
      c.debt += owed;
      await sleep(CLAIM_WAIT_MS);
      return;
    }
    // Room before this add, less the hits already let through on credit.
    const room = limit - (total - block - owed) - owed;
    c.granted += Math.max(0, Math.min(block, room));
    c.total = total;
    if (total >= limit) c.exhausted = true;
  }

  private sweep(current: number): void {
    for (const [key, c] of this.#counters) if (c.windowStart < current && !c.claim) this.#counters.delete(key);
  }
}

const limiters = new WeakMap<AppContext, Limiter>();
const bucketOf = new Map<object, Bucket | null>();

/**
 * The address a limit counts by: an IPv4 address as it is, an IPv6 address
 * by its /64, which one subscriber holds whole.
 */
export function clientKey(ip: string): string {
  if (!ip.includes(':')) return ip;
  const a = ip.trim().toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) return mapped[1];
  if (isIP(a) !== 6) return a;
  const [head, tail = ''] = a.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = a.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':') + '::/64';
}

/**
 * True when the client may send this action now; counts the request either way. The request's address
 * is asked for only when the action has a limit of its own.
 */
export function allowClient(app: AppContext, request: { readonly client: string }, entry: Pick<Entry, 'handler' | 'action'>): boolean | Promise<boolean> {
  if (app.clientLimits === false) return true;
  let bucket = bucketOf.get(entry);
  if (bucket === undefined) bucketOf.set(entry, (bucket = BUCKETS[`${entry.handler}/${entry.action}`] ?? null));
  if (!bucket) return true;
  let limiter = limiters.get(app);
  if (!limiter) limiters.set(app, (limiter = new Limiter(app)));
  return limiter.hit(`${bucket}:${request.client}`, PER_MINUTE[bucket]);
}
