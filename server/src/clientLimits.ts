import { isIP } from 'node:net';
import type { Entry } from '@quelvo/protocol';
import type { AppContext } from './context.ts';
import { prepared } from './storage/prepared.ts';

export const TOO_FREQUENT = '操作过于频繁，请稍后再试';
const WINDOW_MS = 60_000;
const FLUSH_MS = 200;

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

// Rows of one statement: four values each, well within both databases' limits on bound values.
const ROWS_PER_STATEMENT = 500;

/** Adds the hits of many keys to their shared counters in one statement; answers the new totals. */
async function addHits(app: AppContext, rows: { key: string; window_start: number; expires_at: number; count: number }[]) {
  return app.db
    .insertInto('hits')
    .values(rows)
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ count: eb('hits.count', '+', eb.ref('excluded.count')) })))
    .returning(['key', 'window_start', 'count'])
    .execute();
}

const sharedCount = prepared(2, (db, key: string, windowStart: number) => db.selectFrom('hits').select('count').where('key', '=', key).where('window_start', '=', windowStart));

interface Counter {
  windowStart: number;
  /** Settled once the shared count of a key new to this process has been read. */
  ready: Promise<void> | undefined;
  /** The shared count as last read back, every process's hits included. */
  shared: number;
  /** This process's hits counted in `shared`. */
  flushed: number;
  /** This process's hits in the window. */
  mine: number;
  /** This process's hits not yet added to the shared count. */
  unsent: number;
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
      const fresh: Counter = { windowStart, ready: undefined, shared: 0, flushed: 0, mine: 0, unsent: 0 };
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
    const position = ++c.mine;
    this.schedule();
    const counter = c;
    // Other processes' hits, then this one's place among this process's own.
    const within = () => counter.shared - counter.flushed + position <= limit;
    return c.ready ? c.ready.then(within) : within();
  }

  private schedule(): void {
    if (this.#scheduled || this.#flushing) return;
    this.#scheduled = true;
    // Hits of the next moments go in the same statements.
    setTimeout(() => {
      this.#scheduled = false;
      void this.flush();
    }, FLUSH_MS).unref();
  }

  private async flush(): Promise<void> {
    this.#flushing = true;
    try {
      const now = this.app.now();
      const current = now - (now % WINDOW_MS);
      const batch: { key: string; c: Counter; n: number }[] = [];
      for (const [key, c] of this.#counters) {
        if (c.windowStart < current) {
          this.#counters.delete(key);
          continue;
        }
        if (c.unsent === 0) continue;
        batch.push({ key, c, n: c.unsent });
        c.unsent = 0;
      }
      const sends: Promise<void>[] = [];
      for (let i = 0; i < batch.length; i += ROWS_PER_STATEMENT) {
        const part = batch.slice(i, i + ROWS_PER_STATEMENT);
        sends.push(
          addHits(
            this.app,
            part.map(({ key, c, n }) => ({ key, window_start: c.windowStart, expires_at: c.windowStart + WINDOW_MS, count: n })),
          ).then(
            (rows) => {
              const totals = new Map(rows.map((r) => [`${r.window_start}|${r.key}`, Number(r.count)]));
              for (const { key, c, n } of part) {
                c.flushed += n;
                c.shared = totals.get(`${c.windowStart}|${key}`) ?? c.shared + n;
              }
            },
            () => {
              // Kept for the next round; until then they still count here.
              for (const { c, n } of part) c.unsent += n;
            },
          ),
        );
      }
      await Promise.all(sends);
    } finally {
      this.#flushing = false;
      if ([...this.#counters.values()].some((c) => c.unsent > 0)) this.schedule();
    }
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
