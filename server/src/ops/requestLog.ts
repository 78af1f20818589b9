import { randomBytes } from 'node:crypto';
import pino from 'pino';
import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { CATALOGUE, HANDLERS, routeName } from '@quelvo/protocol';
import { countRefusal, databaseBusy, latency, requests, type RefusalReason } from './metrics.ts';

declare module 'fastify' {
  interface FastifyReply {
    /** The result code of a protocol reply, for the request's log line and figures. */
    resultCode: string;
  }
}

const KNOWN_ACTIONS = new Set(CATALOGUE.map(routeName));
const HANDLER_OF = new Map(HANDLERS.map((h) => [`/${h}.ashx`, h]));

// A mobile number is shown as the app shows it; an identity number keeps only what a clerk reads out to
// tell two apart. Both are matched only where no letter or digit touches them, so times and ids stay whole.
const MOBILE = /(?<![0-9A-Za-z])(1[3-9]\d)\d{4}(\d{4})(?![0-9A-Za-z])/g;
const ID_NUMBER = /(?<![0-9A-Za-z])(\d{4})\d{7,10}(\d{3}[\dXx])(?![0-9A-Za-z])/g;
// Sign-in tokens are 32 hex digits; photos travel as base64.
const TOKEN = /(?<![0-9A-Za-z])[0-9a-fA-F]{32}(?![0-9A-Za-z])/g;
const BASE64 = /[A-Za-z0-9+/%]{256,}={0,2}/g;

/**
 * The last word on every log line: whatever a handler or a library put in a
 * message or an error's details, no full mobile number, identity number,
 * token or photo leaves the process. Passwords and SMS codes have no shape to
 * find; they are never given to the logger at all.
 */
export function scrubLine(line: string): string {
  return line
    .replace(BASE64, (m) => `[${m.length} characters removed]`)
    .replace(TOKEN, '[token]')
    .replace(ID_NUMBER, '$1**********$2')
    .replace(MOBILE, '$1****$2');
}

const REDACT = ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'headers.cookie', '*.password', '*.token', '*.yhmm', '*.yzm', '*.sfzh'];

/** The server's logger options: the caller's level and stream, with the scrubbing that every line gets. */
export function loggerOptions(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  return {
    ...base,
    redact: { paths: REDACT, censor: '[removed]' },
    hooks: { streamWrite: scrubLine },
    // Fastify logs the request with a fault it answers itself; an upload's fields travel in its query string.
    serializers: { req: (req: { method?: string; url?: string }) => ({ method: req.method, url: req.url?.split('?')[0] }) },
  };
}

/**
 * Standard output, written in blocks of a few kilobytes and at least every second: a write of its own for
 * each request's line took a third of the server's throughput. `flush` hands over what is held (a stop).
 */
export function logToStdout(): { stream: pino.DestinationStream; flush(): Promise<void> } {
  const dest = pino.destination({ dest: 1, sync: false, minLength: 8192 });
  let held = false;
  const write = dest.write.bind(dest);
  dest.write = (line: string) => {
    held = true;
    return write(line);
  };
  const flush = () =>
    new Promise<void>((resolve) => {
      if (!held) return resolve();
      held = false;
      dest.flush(() => resolve());
    });
  setInterval(() => void flush(), 1000).unref();
  return { stream: dest, flush };
}

/** Fastify's own per-request lines carry the whole address, query string and all: ours replace them. */
export const requestIdOptions = {
  logController: new LogController({ disableRequestLogging: true }),
  requestIdHeader: false as const,
  genReqId: requestId,
};

// One call for the random bytes of many ids: a call per request cost more than the rest of the line.
const ID_BYTES = 8;
let idPool = Buffer.alloc(0);
let idAt = 0;
function requestId(): string {
  if (idAt + ID_BYTES > idPool.length) {
    idPool = randomBytes(ID_BYTES * 512);
    idAt = 0;
  }
  const id = idPool.toString('hex', idAt, idAt + ID_BYTES);
  idAt += ID_BYTES;
  return id;
}

/** The figures of one action and result; the children are kept, as looking one up by its labels costs a hash each time. */
const figures = new Map<string, { count: ReturnType<typeof requests.labels>; time: ReturnType<typeof latency.labels> }>();
function figuresOf(action: string, result: string) {
  const key = `${action}\n${result}`;
  let f = figures.get(key);
  if (!f) {
    f = { count: requests.labels({ action, result }), time: latency.labels({ action, result }) };
    figures.set(key, f);
  }
  return f;
}

/** A bounded label: the protocol action when the catalogue knows it, else the route's pattern. */
function actionLabel(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route === undefined) return 'unmatched';
  const handler = HANDLER_OF.get(route);
  if (!handler) return route;
  const action = (request.query as Record<string, unknown> | undefined)?.action;
  const name = `${handler}/${typeof action === 'string' ? action : ''}`;
  return KNOWN_ACTIONS.has(name) ? name : `${handler}/unknown`;
}

const infoOn = (log: FastifyBaseLogger) => (log as FastifyBaseLogger & { isLevelEnabled?(level: string): boolean }).isLevelEnabled?.('info') ?? true;

/** One line and the figures of every request; the request id goes back in X-Request-Id. */
export function logRequests(fastify: FastifyInstance): void {
  fastify.decorateReply('resultCode', '');
  fastify.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  fastify.addHook('onResponse', (request, reply, done) => {
    const action = actionLabel(request);
    const result = reply.resultCode || String(reply.statusCode);
    const ms = reply.elapsedTime;
    const f = figuresOf(action, result);
    f.count.inc();
    f.time.observe(ms / 1000);
    // The line's fields (the client's address above all) are worked out only when the line is written.
    if (infoOn(request.log)) request.log.info({ method: request.method, action, status: reply.statusCode, result, ms: Math.round(ms * 10) / 10, client: request.ip }, 'request');
    done();
  });
}

const AWAY = new Set(['数据服务暂不可用，请稍后再试', '文件存储暂不可用，请稍后再试', '服务器存储空间不足，请联系管理员']);
const LIMITS = new Set(['操作过于频繁，请稍后再试']);
const DATABASE_BUSY = '系统繁忙，请稍后再试';

function reasonOf(code: string, message: string): RefusalReason | undefined {
  if (code === '0400') return 'bad_input';
  if (code === '1002') return 'limit';
  if (code !== '0002') return undefined;
  if (AWAY.has(message)) return 'unavailable';
  if (LIMITS.has(message)) return 'limit';
  return 'busy';
}

/** Notes a protocol reply's result code, and the refusals among them by reason. */
export function noteResult(reply: FastifyReply, code: string, message = ''): void {
  reply.resultCode = code;
  if (code === '0000') return;
  const reason = reasonOf(code, message);
  if (reason) countRefusal(reason);
  if (message === DATABASE_BUSY) databaseBusy.inc();
}
