import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * The process's figures. One registry for the process: the worker pools and
 * the database writer are shared by every server instance in it.
 */
export const registry = new Registry();
collectDefaultMetrics({ register: registry, prefix: 'quelvo_' });

export const requests = new Counter({
  name: 'quelvo_requests_total',
  help: 'Requests answered, by action (or route) and result code',
  labelNames: ['action', 'result'] as const,
  registers: [registry],
});

export const latency = new Histogram({
  name: 'quelvo_request_duration_seconds',
  help: 'Time from the request to the end of its reply, by action (or route) and result code',
  labelNames: ['action', 'result'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 15, 60],
  registers: [registry],
});

/** limit: a per-client or per-account limit; busy: a pool, queue or locked database; unavailable: database or file store away; bad_input: a malformed request. */
export type RefusalReason = 'limit' | 'busy' | 'unavailable' | 'bad_input';

export const refusals = new Counter({
  name: 'quelvo_refusals_total',
  help: 'Requests refused, by reason',
  labelNames: ['reason'] as const,
  registers: [registry],
});

const queueDepth = new Gauge({
  name: 'quelvo_pool_queue_depth',
  help: 'Jobs waiting for a worker, by pool',
  labelNames: ['pool'] as const,
  registers: [registry],
  collect() {
    this.reset();
    for (const [name, depth] of depths) this.set({ pool: name }, depth());
  },
});
void queueDepth;

const poolWait = new Histogram({
  name: 'quelvo_pool_wait_seconds',
  help: 'Time a job waited for a worker, by pool',
  labelNames: ['pool'] as const,
  buckets: [0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 15],
  registers: [registry],
});

export const databaseBusy = new Counter({
  name: 'quelvo_database_busy_total',
  help: 'Requests answered "busy" because the database stayed locked or its connections stayed taken',
  registers: [registry],
});

const writerBatch = new Histogram({
  name: 'quelvo_sqlite_writer_batch_size',
  help: 'Statements committed together by the SQLite writer',
  buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256, 512],
  registers: [registry],
});

export const fileStoreErrors = new Counter({
  name: 'quelvo_file_store_errors_total',
  help: 'Calls to the file store that failed, by operation',
  labelNames: ['operation'] as const,
  registers: [registry],
});

// Every reason and operation from the start, so that a rate of them reads 0 rather than nothing.
for (const reason of ['limit', 'busy', 'unavailable', 'bad_input'] satisfies RefusalReason[]) refusals.inc({ reason }, 0);
for (const operation of ['put', 'get', 'remove', 'stat', 'list', 'adopt']) fileStoreErrors.inc({ operation }, 0);

const depths = new Map<string, () => number>();

/** Reports a pool's waiting jobs; more than one pool of a name (tests) report the last. */
export function watchPool(name: string, waiting: () => number): void {
  depths.set(name, waiting);
}

/** Started when a job is queued; the returned call, when a worker takes it. */
export function waitTimer(pool: string): () => void {
  const end = poolWait.startTimer({ pool });
  let done = false;
  return () => {
    if (done) return;
    done = true;
    end();
  };
}

export function observeWriterBatch(statements: number): void {
  writerBatch.observe(statements);
}

export function countRefusal(reason: RefusalReason): void {
  refusals.inc({ reason });
}

const timers = new WeakMap<object, () => void>();

/** For pools whose jobs are objects of their own: the job joins the queue of `pool`... */
export function queued(pool: string, job: object): void {
  timers.set(job, waitTimer(pool));
}

/** ...and a worker takes it. */
export function taken(job: object): void {
  timers.get(job)?.();
  timers.delete(job);
}
