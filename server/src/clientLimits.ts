import { isIP } from 'node:net';
import type { Entry } from '@quelvo/protocol';
import type { AppContext } from './context.ts';
import { prepared } from './storage/prepared.ts';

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

/** Adds several hits at once to the shared counter of a key and window; answers the new total. */
const addHits = prepared(4, (db, key: string, windowStart: number, expiresAt: number, n: number) =>
  db
    .insertInto('hits')
    .values({ key, window_start: windowStart, count: n, expires_at: expiresAt })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ count: eb('hits.count', '+', eb.ref('excluded.count')) })))
    .returning('count'),
);

const sharedCount = prepared(2, (db, key: string, windowStart: number) => db.selectFrom('hits').select('count').where('key', '=', key).where('window_start', '=', windowStart));

interface Counter {
  windowStart: number;
  /** Settled once the shared count of a key new to this process has been read. */
  ready: Promise<void> | undefined;
  /** The shared count as last read back, our own flushed hits included. */
  shared: number;
  /** Hits of this process not yet added to the shared count. */
  unsent: number;
  sending: number;
}

/**
 * Counts in the shared `hits` rows of the database, so that every process
 * sees every hit, without making a request wait for a write: the decision
 * is taken on the last shared count plus this process's own hits since,
 * and the hits are added in one statement per key a moment later. Only the
 * first request of an address in a window waits, for a read of the shared
 * count. A busy database delays the sharing, never the request.
 */
class Limiter {
  #counters = new Map<string, Counter>();
  #flushing = false;
  #scheduled = false;

  constructor(private readonly app: AppContext) {}

  hit(key: string, limit: number): boolean | Promise<boolean> {
    const now = this.app.now();
    const windowStart = now - (now % WINDOW_MS);
    let c = this.#counters.get(key);
    if (!c || c.windowStart !== windowStart) {
      const fresh: Counter = { windowStart, ready: undefined, shared: 0, unsent: 0, sending: 0 };
      fresh.ready = sharedCount(this.app, key, windowStart).then(
        ([row]) => {
          fresh.shared = Math.max(fresh.shared, Number(row?.count ?? 0));
          fresh.ready = undefined;
        },
        () => {
          fresh.ready = undefined;
        },
      );
      this.#counters.set(key, (c = fresh));
    }
    c.unsent++;
    this.schedule();
    const counter = c;
    const within = () => counter.shared + counter.sending + counter.unsent <= limit;
    return c.ready ? c.ready.then(within) : within();
  }

  private schedule(): void {
    if (this.#scheduled || this.#flushing) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    this.#flushing = true;
    try {
      const now = this.app.now();
      const current = now - (now % WINDOW_MS);
      const sends: Promise<void>[] = [];
      for (const [key, c] of this.#counters) {
        if (c.windowStart < current) {
          this.#counters.delete(key);
          continue;
        }
        if (c.unsent === 0) continue;
        const n = c.unsent;
        c.unsent = 0;
        c.sending += n;
        sends.push(
          addHits(this.app, key, c.windowStart, c.windowStart + WINDOW_MS, n).then(
            ([row]) => {
              c.sending -= n;
              c.shared = Math.max(c.shared, Number(row.count));
            },
            () => {
              // Kept for the next round; until then they still count here.
              c.sending -= n;
              c.unsent += n;
            },
          ),
        );
      }
      await Promise.all(sends);
    } finally {
      this.#flushing = false;
      if ([...this.#counters.values()].some((c) => c.unsent > 0)) setTimeout(() => this.schedule(), 20).unref();
    }
  }
}

const limiters = new WeakMap<AppContext, Limiter>();

/**
 * The address a limit counts by: an IPv4 address as it is, an IPv6 address
 * by its /64, which one subscriber holds whole.
 */
export function clientKey(ip: string): string {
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

/** True when the client may send this action now; counts the request either way. */
export function allowClient(app: AppContext, client: string, entry: Pick<Entry, 'handler' | 'action'>): boolean | Promise<boolean> {
  if (app.clientLimits === false) return true;
  const bucket = BUCKETS[`${entry.handler}/${entry.action}`];
  if (!bucket) return true;
  let limiter = limiters.get(app);
  if (!limiter) limiters.set(app, (limiter = new Limiter(app)));
  return limiter.hit(`${bucket}:${client}`, PER_MINUTE[bucket]);
}
