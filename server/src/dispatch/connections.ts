import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import { clientKey } from '../auth/clientLimits.ts';
import { countRefusal } from '../ops/metrics.ts';

/** How long a client may take over each part of a request, and how many connections it may hold open. */
export interface ConnectionLimits {
  /** From the connection (or the end of the previous request) until the request's headers are in. */
  headersMs: number;
  /** A connection on which no byte moves for this long is closed. */
  idleMs: number;
  /** An open connection waiting for the next request. */
  keepAliveMs: number;
  /** The outer bound on receiving one whole request; the body's own rule is its rate. */
  requestMs: number;
  /** A body still arriving must bring at least this many bytes a second, averaged over each window... */
  minBodyBytesPerSecond: number;
  /** ...of this length. */
  rateWindowMs: number;
  /** Open connections from one client address (IPv6 by its /64); proxies named in trustProxy are not counted. */
  connectionsPerClient: number;
}

/**
 * A phone on a poor line uploads far below 1 KiB/s only when it has stopped; a body that trickles in
 * slower than that ties up a connection for nothing. The headers of a request are a few hundred bytes.
 */
export const CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 20_000,
  idleMs: 90_000,
  // Longer than the 60 s after which common reverse proxies drop an idle upstream connection, so that the
  // proxy, not the server, closes it and never sends on a connection the server has just closed.
  keepAliveMs: 72_000,
  requestMs: 60 * 60_000,
  minBodyBytesPerSecond: 1024,
  rateWindowMs: 20_000,
  connectionsPerClient: 256,
};

/** What Fastify takes of the limits when the server is made. */
export function fastifyTimeouts(l: ConnectionLimits) {
  return {
    connectionTimeout: l.idleMs,
    keepAliveTimeout: l.keepAliveMs,
    requestTimeout: l.requestMs,
    // Node checks the header and request times at this period, so a small setting (tests) is kept to.
    http: { headersTimeout: l.headersMs, connectionsCheckingInterval: Math.max(50, Math.min(2000, Math.round(l.headersMs / 4))) },
  };
}

function trustedProxies(trustProxy: boolean | string | undefined): ((address: string) => boolean) | undefined {
  if (trustProxy === true) return () => true;
  if (!trustProxy) return undefined;
  const list = new BlockList();
  for (const part of trustProxy.split(',').map((s) => s.trim()).filter(Boolean)) {
    const [address, bits] = part.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : isIP(address) === 4 ? 'ipv4' : undefined;
    if (!type) continue;
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    return mapped ? list.check(mapped[1], 'ipv4') : list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
  };
}

interface Watch {
  /** The connection's request being received, with its reply. */
  req?: IncomingMessage;
  res?: ServerResponse;
  /** socket.bytesRead at the start of the current window. */
  from: number;
  windowStart: number;
}

/**
 * The per-client connection cap and the least rate of request bodies. The rate is judged per connection
 * on the socket's received bytes, so watching takes nothing from the body's own reader and costs a request
 * no more than noting it on its connection.
 */
export function limitConnections(fastify: FastifyInstance, l: ConnectionLimits, trustProxy: boolean | string | undefined): void {
  const trusted = trustedProxies(trustProxy);
  const open = new Map<string, number>();
  const sockets = new Map<Socket, Watch>();
  const minPerWindow = (l.minBodyBytesPerSecond * l.rateWindowMs) / 1000;
  let timer: NodeJS.Timeout | undefined;

  fastify.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const key = trusted?.(address) ? undefined : clientKey(address);
    if (key !== undefined) {
      const n = (open.get(key) ?? 0) + 1;
      if (n > l.connectionsPerClient) {
        countRefusal('limit');
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\nContent-Length: 0\r\n\r\n', () => socket.destroy());
        return;
      }
      open.set(key, n);
    }
    sockets.set(socket, { from: 0, windowStart: 0 });
    timer ??= setInterval(tick, Math.max(10, Math.round(l.rateWindowMs / 4))).unref();
    socket.once('close', () => {
      sockets.delete(socket);
      if (key === undefined) return;
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });

  function tick(): void {
    const now = Date.now();
    for (const [socket, w] of sockets) {
      const req = w.req;
      if (!req || req.complete || socket.destroyed || now - w.windowStart < l.rateWindowMs) continue;
      if (socket.bytesRead - w.from < minPerWindow) {
        w.req = undefined;
        cut(socket, w.res);
        continue;
      }
      w.from = socket.bytesRead;
      w.windowStart = now;
    }
    if (sockets.size === 0) {
      clearInterval(timer);
      timer = undefined;
    }
  }

  fastify.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket;
    const w = sockets.get(socket);
    if (w) {
      w.req = request.raw;
      w.res = reply.raw;
      w.from = socket.bytesRead;
      w.windowStart = Date.now();
    }
    done();
  });
  fastify.addHook('onClose', (_instance, done) => {
    clearInterval(timer);
    done();
  });
}

function cut(socket: Socket, res: ServerResponse | undefined): void {
  countRefusal('limit');
  if (res && !res.headersSent) {
    res.writeHead(408, { connection: 'close', 'content-type': 'text/plain; charset=utf-8' });
    res.end('请求内容传输过慢');
  }
  // The rest of the body is not waited for.
  setImmediate(() => socket.destroy());
}
