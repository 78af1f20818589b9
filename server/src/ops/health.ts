import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_MIGRATION_TABLE, sql } from 'kysely';
import type { FileStore } from '../ports/files/store.ts';
import type { Db } from '../storage/index.ts';
import { fileStoreErrors, registry } from './metrics.ts';

/** How long the database and the file store together may take to answer a readiness check. */
export const READY_BUDGET_MS = 1000;
/** A check's answer stands this long: a probe flood costs one query a second. */
const READY_CACHE_MS = 1000;
// A key of no file: asking for it tells whether the store answers, and reads nothing.
const PROBE_KEY = 'readiness-probe';

interface OpsState {
  stopping: boolean;
}
const states = new WeakMap<FastifyInstance, OpsState>();

/** From now on the server says "not ready" and closes each connection after its reply. */
export function markStopping(fastify: FastifyInstance): void {
  const state = states.get(fastify);
  if (state) state.stopping = true;
}

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([p, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timed out')), ms)))]).finally(() => clearTimeout(timer));
}

export interface OpsOptions {
  db: Db;
  files: FileStore;
  /** Opens /metrics to requests that carry it as a bearer token; absent, /metrics is not served. */
  metricsToken?: string;
  now?: () => number;
}

/**
 * /healthz (the process lives), /readyz (the database and the file store
 * answer, and no stop is under way) and, when a token is set, /metrics. They
 * stand outside the protocol, so the per-client limits never count them.
 */
export function opsRoutes(fastify: FastifyInstance, opts: OpsOptions): void {
  const state: OpsState = { stopping: false };
  states.set(fastify, state);

  fastify.addHook('onRequest', (_request, reply, done) => {
    // A kept-alive client learns from its next reply to reconnect, which a load balancer sends elsewhere.
    if (state.stopping) reply.header('connection', 'close');
    done();
  });

  let checked: { at: number; ok: Promise<boolean> } | undefined;
  const ready = (): Promise<boolean> => {
    const now = (opts.now ?? Date.now)();
    if (checked && now - checked.at < READY_CACHE_MS) return checked.ok;
    // A row of the schema's own table: the database file (or server) itself must answer, not just the driver.
    const ok = within(Promise.all([sql`SELECT 1 FROM ${sql.table(DEFAULT_MIGRATION_TABLE)} LIMIT 1`.execute(opts.db), opts.files.stat(PROBE_KEY)]), READY_BUDGET_MS).then(
      () => true,
      () => false,
    );
    checked = { at: now, ok };
    return ok;
  };

  const plain = 'text/plain; charset=utf-8';
  fastify.get('/healthz', (_request, reply) => reply.header('cache-control', 'no-store').type(plain).send('ok'));
  fastify.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store').type(plain);
    if (state.stopping) return reply.code(503).send('stopping');
    return (await ready()) && !state.stopping ? reply.send('ready') : reply.code(503).send('not ready');
  });

  if (opts.metricsToken === undefined) return;
  const expected = createHash('sha256').update(`Bearer ${opts.metricsToken}`).digest();
  fastify.get('/metrics', async (request, reply) => {
    const given = createHash('sha256').update(request.headers.authorization ?? '').digest();
    if (!timingSafeEqual(given, expected)) return reply.code(401).header('www-authenticate', 'Bearer').type(plain).send('unauthorized');
    return reply.header('cache-control', 'no-store').type(registry.contentType).send(await registry.metrics());
  });
}

/** The store, with its failures counted by operation; a missing file is an answer, not a failure. */
export function countingStore(files: FileStore): FileStore {
  const counted = <A extends unknown[], R>(operation: string, call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      call(...args).catch((err: unknown) => {
        fileStoreErrors.inc({ operation });
        throw err;
      });
  return {
    put: counted('put', files.put.bind(files)),
    get: counted('get', files.get.bind(files)),
    remove: counted('remove', files.remove.bind(files)),
    stat: counted('stat', files.stat.bind(files)),
    list: counted('list', files.list.bind(files)),
    ...(files.adopt ? { adopt: counted('adopt', files.adopt.bind(files)) } : {}),
    ...(files.remote === undefined ? {} : { remote: files.remote }),
  };
}
