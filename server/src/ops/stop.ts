import type { FastifyInstance } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import { closeThreadPools } from '../dispatch/threadPool.ts';
import { stopDecoder } from '../photoDecode.ts';
import { markStopping } from './health.ts';

export interface StopOptions {
  /** How long /readyz says "not ready" while requests are still taken, for a load balancer to notice. */
  delayMs: number;
  /** How long the requests in flight have to finish once no new connection is taken. */
  deadlineMs: number;
  /** Told once when the deadline cut connections; the requests still on them get no reply. */
  onDeadline?: (open: number) => void;
}

/**
 * The order of a stop: say "not ready"; stop listening and close the idle
 * connections; answer what is in flight (each kept-alive connection closes
 * after its reply), up to the deadline; then the hooks of the server's close
 * run (the database writer commits what it acknowledged, the plate reader
 * and face comparison end, the database closes); then the thread pools end.
 */
export async function stopServer(fastify: FastifyInstance, opts: StopOptions, hurry?: Promise<void>): Promise<void> {
  markStopping(fastify);
  if (opts.delayMs > 0) await Promise.race([sleep(opts.delayMs), hurry]);
  const closed = fastify.close();
  const cut = () => {
    fastify.server.getConnections((_err, n) => {
      if (n > 0) opts.onDeadline?.(n);
      fastify.server.closeAllConnections();
    });
  };
  const timer = setTimeout(cut, opts.deadlineMs);
  void hurry?.then(() => {
    clearTimeout(timer);
    cut();
  });
  try {
    await closed;
  } finally {
    clearTimeout(timer);
    await closeThreadPools();
    await stopDecoder();
  }
}

/** SIGTERM or SIGINT stops the server and exits 0 (1 when a part of the stop failed); a second one cuts the deadline short. */
export function stopOnSignals(fastify: FastifyInstance, opts: StopOptions, log: (line: string) => void, flushLog: () => Promise<void> = async () => undefined): void {
  let hurry: () => void = () => undefined;
  const hurried = new Promise<void>((resolve) => (hurry = resolve));
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      log(`${signal} again: closing the open connections now`);
      hurry();
      return;
    }
    stopping = true;
    log(`${signal}: stopping (deadline ${Math.round(opts.deadlineMs / 1000)} s)`);
    const exit = (code: number) => flushLog().finally(() => process.exit(code));
    stopServer(fastify, opts, hurried).then(
      () => exit(0),
      (err: unknown) => {
        log(`stop failed: ${err instanceof Error ? err.message : String(err)}`);
        return exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
