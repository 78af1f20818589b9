/*
 * Turns each entry of the handler table into one POST route and runs the action that the query
 * string names. A request passes first through the form parser, which checks charset and size
 * while the body streams in, then through the route handler, which parses the text into fields and
 * runs the action. The parser and the error handler run outside the route handler, so they find
 * the action again from the request's route and query. What the parser reports or a handler
 * rethrows ends in the error handler, which shapes the reply for the action's kind.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import { MalformedForm, parseForm } from './form.ts';
import { ashxMyActions } from './handlers/ashxMy.ts';
import { gpsinfoActions } from './handlers/gpsinfo.ts';
import { myActions } from './handlers/my.ts';
import { my1Actions } from './handlers/my1.ts';
import { serviceActions } from './handlers/service.ts';
import { updateActions } from './handlers/update.ts';
import { CODES, DEFAULT_BODY_LIMIT, Fields, PHOTO_BODY_LIMIT, Refusal, refusalBody, type Action, type ActionTable } from './protocol.ts';

export const HANDLERS: ReadonlyArray<readonly [string, ActionTable]> = [
  ['my', myActions],
  ['my1', my1Actions],
  ['service', serviceActions],
  ['update', updateActions],
  ['ashx/my', ashxMyActions],
  ['ashx/gpsinfo', gpsinfoActions],
];

const JSON_TYPE = 'application/json; charset=utf-8';
const UTF8 = new TextDecoder('utf-8', { fatal: true });
/**
 * Keys must match the paths registered below character for character, since they are looked up by
 * the route's own URL pattern.
 */
const BY_URL = new Map(HANDLERS.map(([path, table]) => [`/${path}.ashx`, { path, table }]));

class BodyError extends Error {
  constructor(
    readonly reason: 'size' | 'charset',
    readonly limit = 0,
  ) {
    super(reason);
  }
}

/**
 * A repeated action parameter arrives as an array and counts as the empty name.
 */
function actionName(request: FastifyRequest): string {
  const a = (request.query as Record<string, unknown> | undefined)?.action;
  return typeof a === 'string' ? a : '';
}

function routeOf(request: FastifyRequest): { path: string; action: Action | undefined } | undefined {
  const route = BY_URL.get(request.routeOptions.url ?? '');
  return route && { path: route.path, action: route.table.get(actionName(request)) };
}

/**
 * Exact only for limits that are round in binary: 262144 gives "256 KiB", 16777216 gives "16 MiB".
 */
function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${bytes / 1024 / 1024} MiB` : `${bytes / 1024} KiB`;
}

function sendJson(reply: FastifyReply, body: unknown, status = 200): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify(body));
}

/**
 * The protocol: POST /{handler}.ashx?action={Action}, a URL-encoded UTF-8
 * form in, JSON or display markup out. Every refusal, including one for a
 * body that cannot be read, is an HTTP 200 envelope the app can show.
 */
export async function protocolRoutes(scope: FastifyInstance, app: AppContext): Promise<void> {
  // Without the built-in JSON and text parsers, other content types fail with the media type error
  // that the error handler translates.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('application/x-www-form-urlencoded', (request, payload, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers['content-type'] ?? '')?.[1];
    if (charset && !/^utf-?8$/i.test(charset)) {
      // Drains the unread body, so that the client can finish sending and receive the reply.
      payload.resume();
      return done(new BodyError('charset'), undefined);
    }
    const limit = routeOf(request)?.action?.bodyLimit ?? DEFAULT_BODY_LIMIT;
    // A missing header becomes NaN, which compares false, so the count below decides for chunked
    // bodies.
    const declared = Number(request.headers['content-length']);
    if (declared > limit) {
      payload.resume();
      return done(new BodyError('size', limit), undefined);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    // Keeps done from being called twice: once set, later chunks, errors and the end are ignored.
    let failed = false;
    payload.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        done(new BodyError('size', limit), undefined);
        return;
      }
      chunks.push(chunk);
    });
    payload.on('error', (err) => {
      if (!failed) done(err, undefined);
      failed = true;
    });
    payload.on('end', () => {
      if (failed) return;
      // Bytes that are no UTF-8 (a GBK body sent raw) are refused, not stored as replacement characters.
      let text: string;
      try {
        // Decoded in one piece, because a multi-byte character may be split between two chunks.
        text = UTF8.decode(Buffer.concat(chunks));
      } catch {
        return done(new BodyError('charset'), undefined);
      }
      done(null, text);
    });
  });

  scope.setErrorHandler((err: Error & { code?: string; statusCode?: number }, request, reply) => {
    // Undefined for an unknown action, which gives an envelope with both result and code.
    const kind = routeOf(request)?.action?.kind;
    const refusal = (message: string) => sendJson(reply, refusalBody(kind, CODES.badRequest, message));
    if (err instanceof BodyError && err.reason === 'size') return refusal(`请求内容过大，不能超过${sizeText(err.limit)}`);
    if (err instanceof BodyError) return refusal('请求编码不受支持，请使用UTF-8');
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return refusal('请求格式错误，请以URL编码的表单提交');
    // Other client errors raised by the framework also go out as HTTP 200; what remains is logged
    // and answered with 500.
    if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) return refusal('请求格式错误');
    request.log.error({ err }, 'action failed');
    return sendJson(reply, refusalBody(kind, CODES.server, '服务器内部错误，请稍后再试'), 500);
  });

  for (const [path, table] of HANDLERS) {
    // The outer cap; each action's own limit is applied while the body is read.
    scope.post(`/${path}.ashx`, { bodyLimit: PHOTO_BODY_LIMIT }, async (request, reply) => {
      const name = actionName(request);
      const action = table.get(name);
      if (!action) return sendJson(reply, refusalBody(undefined, CODES.unknown, `未知的操作：${path}/${name}`));
      let fields: Fields;
      try {
        fields = new Fields(parseForm(typeof request.body === 'string' ? request.body : ''));
      } catch (err) {
        if (err instanceof MalformedForm) return sendJson(reply, refusalBody(action.kind, CODES.badRequest, '请求格式错误，无法读取表单'));
        throw err;
      }
      try {
        const gone = new AbortController();
        // Close also fires after a complete reply, so only an unfinished one aborts the action.
        reply.raw.once('close', () => {
          if (!reply.raw.writableFinished) gone.abort();
        });
        const out = await action.run({ fields, app, signal: gone.signal });
        if (action.kind === 'html') return reply.type('text/html; charset=utf-8').send(String(out ?? ''));
        // An action that returns nothing is sent as null, since JSON.stringify(undefined) yields
        // no text.
        return sendJson(reply, out ?? null);
      } catch (err) {
        if (err instanceof Refusal) return sendJson(reply, refusalBody(action.kind, err.code, err.message));
        throw err;
      }
    });
  }
}
