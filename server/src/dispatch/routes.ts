import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Actions, CATALOGUE, HANDLERS, routeName, type Entry } from '@quelvo/protocol';
import { allowClient, clientKey, TOO_FREQUENT } from '../auth/clientLimits.ts';
import type { AppContext } from '../context.ts';
import { MalformedForm, parsePairs } from './form.ts';
import { BadCharset, LargeBody, OFF_THREAD_BODY, parsePool, type ParsedForm } from './parsePool.ts';
import { AddWflr } from '../ebike/entry.ts';
import * as ebike from '../ebike/queries.ts';
import { GetAppKz } from '../appConfig/handler.ts';
import { GetAddress } from '../ports/geo/handler.ts';
import * as accounts from '../handlers/accounts.ts';
import * as avatar from '../handlers/avatar.ts';
import * as my from '../handlers/my.ts';
import * as my1 from '../handlers/my1.ts';
import * as profile from '../handlers/profile.ts';
import * as realname from '../handlers/realname.ts';
import * as reports from '../handlers/reports.ts';
import * as queries from '../handlers/queries.ts';
import * as service from '../handlers/service.ts';
import * as stats from '../handlers/stats.ts';
import * as update from '../handlers/update.ts';
import * as vehicles from '../handlers/vehicles.ts';
import { getUpdateinfo } from '../releases/handler.ts';
import { bind, checkFields, CODES, Refusal, refusalBody, successReply, type ActionContext, type Built, type Fields, type Upload } from './protocol.ts';
import { isStorageFull, StorageFull } from '../ports/files/store.ts';
import { noteResult } from '../ops/requestLog.ts';

/** Every action the server answers; the other entries of the catalogue get the "not built" refusal. */
export const BUILT: readonly Built[] = [
  bind(Actions.checkServerStaus, update.checkServerStaus),
  bind(Actions.getUpdateinfo, getUpdateinfo),

  bind(Actions.InsertLog, my.InsertLog),
  bind(Actions.GetCkQx, my.GetCkQx),
  bind(Actions.BinDing, my.BinDing),
  bind(Actions.myLogin, my.Login),
  bind(Actions.my1Login, my1.Login),

  bind(Actions.my1SendMsg, accounts.my1SendMsg),
  bind(Actions.mySendMsg, accounts.mySendMsg),
  bind(Actions.Register, accounts.Register),
  bind(Actions.FindPassword, accounts.FindPassword),
  bind(Actions.UpdatePassword, accounts.UpdatePassword),
  bind(Actions.UpdateMobile, accounts.UpdateMobile),
  bind(Actions.GetRzxx, profile.GetRzxx),
  bind(Actions.UpdEmail, profile.UpdEmail),
  bind(Actions.Update4, profile.Update4),
  bind(Actions.Update3, avatar.Update3),
  bind(Actions.Update1, realname.Update1),
  bind(Actions.Compare, realname.Compare),
  bind(Actions.my1GetUserTempinfo, realname.my1GetUserTempinfo),
  bind(Actions.ashxMyGetUserTempinfo, realname.ashxMyGetUserTempinfo),
  bind(Actions.UpdateUserTempinfo1, realname.UpdateUserTempinfo1),
  bind(Actions.UpdateUserTempinfo2, realname.UpdateUserTempinfo2),
  bind(Actions.Update2, realname.Update2),

  bind(Actions.GetXx, service.GetXx),
  bind(Actions.GetWdxx, service.GetWdxx),
  bind(Actions.BindCodeDdl, service.BindCodeDdl),
  bind(Actions.BindJdcWfdd, service.BindJdcWfdd),
  bind(Actions.BindJdcWfdm, service.BindJdcWfdm),
  bind(Actions.GetYztp, service.GetYztp),
  bind(Actions.Jdcwflr, service.Jdcwflr),
  bind(Actions.Jdcwflrtp, service.Jdcwflrtp),
  bind(Actions.GetJdcWfGd, service.GetJdcWfGd),
  bind(Actions.Hqhphm, service.Hqhphm),

  bind(Actions.SfJdcWfxx, queries.SfJdcWfxx),
  bind(Actions.GetJdcWfxx, queries.GetJdcWfxx),
  bind(Actions.GetJdcWfcx, queries.GetJdcWfcx),
  bind(Actions.GetJdcWfnr, queries.GetJdcWfnr),
  bind(Actions.JdcWfzhTj, stats.JdcWfzhTj),
  bind(Actions.JdcWfxwTj, stats.JdcWfxwTj),
  bind(Actions.JdcWfddTj, stats.JdcWfddTj),
  bind(Actions.AddWflr, AddWflr),
  bind(Actions.SfWfxx, ebike.SfWfxx),
  bind(Actions.GetWfxx, ebike.GetWfxx),
  bind(Actions.GetWfcx, ebike.GetWfcx),
  bind(Actions.GetWfnr, ebike.GetWfnr),
  bind(Actions.WfzhTj, ebike.WfzhTj),
  bind(Actions.WfxwTj, ebike.WfxwTj),
  bind(Actions.WfddTj, ebike.WfddTj),
  bind(Actions.Jdchccs, vehicles.Jdchccs),
  bind(Actions.Jdchc, vehicles.Jdchc),
  bind(Actions.GetAppKz, GetAppKz),

  bind(Actions.GetAddress, GetAddress),

  bind(Actions.FileUp, reports.FileUp, { admit: reports.mayUpload }),
  bind(Actions.GetWfspZt, reports.GetWfspZt),
  bind(Actions.GetWfsp, reports.GetWfsp),
  bind(Actions.Updatewfsp, reports.Updatewfsp),
];

const JSON_TYPE = 'application/json; charset=utf-8';
const UTF8 = new TextDecoder('utf-8', { fatal: true });
const URLS = new Map(HANDLERS.map((h) => [`/${h}.ashx`, h]));
const LARGEST_FORM = Math.max(...CATALOGUE.filter((e) => e.encoding === 'form').map((e) => e.bodyLimit));

class BodyError extends Error {
  constructor(
    readonly reason: 'size' | 'charset' | 'encoding',
    readonly limit = 0,
  ) {
    super(reason);
  }
}

function actionName(request: FastifyRequest): string {
  const a = (request.query as Record<string, unknown> | undefined)?.action;
  return typeof a === 'string' ? a : '';
}

// The catalogue by address, looked up once per request instead of searched.
const ADDRESSES = new Map<string, Entry[]>();
for (const e of CATALOGUE) ADDRESSES.set(routeName(e), [...(ADDRESSES.get(routeName(e)) ?? []), e]);
const entriesAt = (handler: string, action: string): Entry[] => ADDRESSES.get(`${handler}/${action}`) ?? [];

const BODY_LIMITS = new Map([...ADDRESSES].map(([route, entries]) => [route, Math.max(0, ...entries.map((e) => e.bodyLimit)) || LARGEST_FORM]));

/** The largest body the request's address takes. */
function bodyLimitOf(request: FastifyRequest): number {
  const handler = URLS.get(request.routeOptions.url ?? '');
  return (handler && BODY_LIMITS.get(`${handler}/${actionName(request)}`)) || LARGEST_FORM;
}

/** The catalogue entries of the request's address (none for an unknown action). */
function entriesOf(request: FastifyRequest): Entry[] {
  const handler = URLS.get(request.routeOptions.url ?? '');
  return handler ? entriesAt(handler, actionName(request)) : [];
}

/**
 * The fields of a request that has exactly its entry's fields, in order and within their caps, which is
 * nearly every request: one pass, nothing built but the result. Anything else (null) goes to
 * `checkFields`, which finds the closer entry and the refusal that names the field.
 */
function exactFields(entries: readonly Entry[], pairs: ReadonlyArray<readonly [string, string]>): Fields | null {
  if (entries.length !== 1) return null;
  const { fields: names, caps } = entries[0];
  if (pairs.length !== names.length) return null;
  const fields: Record<string, string> = Object.create(null);
  for (let i = 0; i < names.length; i++) {
    const [n, v] = pairs[i];
    if (n !== names[i] || v.length > caps[n]) return null;
    fields[n] = v;
  }
  return fields;
}

const CHARSET = /;\s*charset\s*=\s*"?([^";\s]+)/i;
const UTF8_NAME = /^utf-?8$/i;

function sizeText(bytes: number): string {
  const mib = bytes / 1024 / 1024;
  if (mib >= 1) return `${Number.isInteger(mib) ? mib : mib.toFixed(1)} MiB`;
  return `${Math.round(bytes / 1024)} KiB`;
}

function sendJson(reply: FastifyReply, body: unknown, status = 200): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify(body));
}

/**
 * The refusal in the entry's own kind: envelopes carry it; markup and text values are empty, since
 * the app shows markup as content (a refusal in it would read as news); the code goes in a header.
 */
function sendRefusal(reply: FastifyReply, entry: Entry | undefined, code: string, message: string): FastifyReply {
  noteResult(reply, code, message);
  if (entry?.reply === 'text' || entry?.reply === 'plain') {
    return reply.type(`text/${entry.reply === 'text' ? 'html' : 'plain'}; charset=utf-8`).header('x-refusal', code).send('');
  }
  return sendJson(reply, refusalBody(entry?.reply, code, message));
}

/** The query string's own fields, in their order, after the action name. */
function queryPairs(url: string): [string, string][] {
  const q = url.indexOf('?');
  return parsePairs(q < 0 ? '' : url.slice(q + 1)).filter(([k]) => k !== 'action');
}

async function readLargeForm(body: LargeBody): Promise<ParsedForm> {
  try {
    return await parsePool().parse(body);
  } catch (err) {
    throw err instanceof BadCharset ? new BodyError('charset') : err;
  }
}

/** Streams the one file part to a temporary file outside the served folder; refused when over the limit. */
async function receiveFile(request: FastifyRequest, entry: Entry, app: AppContext): Promise<Upload> {
  // The part headers and boundaries add little; a body declared much larger is refused before it is read.
  if (Number(request.headers['content-length']) > entry.bodyLimit + 64 * 1024) throw new BodyError('size', entry.bodyLimit);
  const part = await request.file({ limits: { fileSize: entry.bodyLimit, files: 1, fields: 0, parts: 1 }, throwFileSizeLimit: false });
  if (!part || part.fieldname !== entry.filePart) throw new Refusal(CODES.badRequest, `缺少文件：${entry.filePart}`);
  const dir = app.incomingDir;
  mkdirSync(dir, { recursive: true });
  const path = join(dir, randomBytes(16).toString('hex'));
  try {
    await pipeline(part.file, createWriteStream(path, { flags: 'wx' }));
    if (part.file.truncated) throw new BodyError('size', entry.bodyLimit);
  } catch (err) {
    rmSync(path, { force: true });
    throw err;
  }
  return { path, filename: part.filename, bytes: statSync(path).size };
}

/** The multipart reader's word for a body that ended before its closing boundary. */
function truncatedMultipart(err: Error): boolean {
  return /^Unexpected end of (form|multipart data)|^Part terminated early/i.test(err.message);
}

/** What an action is given; the client address and the abort signal are made only for the actions that ask. */
class RequestContext implements ActionContext {
  upload: Upload | undefined;
  admitted: unknown;
  #client: string | undefined;
  #gone: AbortController | undefined;

  constructor(
    readonly fields: Fields,
    readonly app: AppContext,
    readonly decoded: ParsedForm['decoded'] | undefined,
    private readonly request: FastifyRequest,
    private readonly reply: FastifyReply,
  ) {}

  // Parsing the forwarded addresses costs more than most actions do.
  get client(): string {
    return (this.#client ??= clientKey(this.request.ip));
  }

  get signal(): AbortSignal {
    if (!this.#gone) {
      const c = (this.#gone = new AbortController());
      const raw = this.reply.raw;
      if (raw.destroyed && !raw.writableFinished) c.abort();
      else
        raw.once('close', () => {
          if (!raw.writableFinished) c.abort();
        });
    }
    return this.#gone.signal;
  }
}

/**
 * The protocol: POST /{handler}.ashx?action={Action}, a URL-encoded UTF-8 form in (or, for an
 * upload, one file part with the fields in the address), JSON or display markup out. Presence,
 * order, repeats and lengths of the fields are checked against the catalogue before a handler runs.
 * Every refusal, including one for a body that cannot be read, is an HTTP 200 reply the app can show.
 */
export async function protocolRoutes(scope: FastifyInstance, app: AppContext, built: readonly Built[] = BUILT): Promise<void> {
  const byRoute = new Map(built.map((b) => [routeName(b.entry), b]));

  scope.removeAllContentTypeParsers();
  await scope.register(multipart);
  scope.addContentTypeParser('application/x-www-form-urlencoded', (request, payload, done) => {
    const type = request.headers['content-type'] ?? '';
    const charset = type.includes(';') ? CHARSET.exec(type)?.[1] : undefined;
    if (charset && !UTF8_NAME.test(charset)) {
      payload.resume();
      return done(new BodyError('charset'), undefined);
    }
    const limit = bodyLimitOf(request);
    const declared = Number(request.headers['content-length']);
    if (declared > limit) {
      payload.resume();
      return done(new BodyError('size', limit), undefined);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    // A large body is gathered as it arrives into slabs of its own, which go to the parse pool as they are:
    // joining 20 MiB of chunks on this thread would hold up every other request for several milliseconds,
    // and no more room is taken than what has come.
    let slabs: LargeBody | undefined;
    payload.on('data', (chunk: Buffer) => {
      if (failed) return;
      if (size + chunk.length > limit) {
        failed = true;
        chunks.length = 0;
        slabs = undefined;
        done(new BodyError('size', limit), undefined);
        return;
      }
      size += chunk.length;
      if (!slabs && size < OFF_THREAD_BODY) {
        chunks.push(chunk);
        return;
      }
      if (!slabs) {
        slabs = new LargeBody();
        for (const c of chunks) slabs.add(c);
        chunks.length = 0;
      }
      slabs.add(chunk);
    });
    payload.on('error', (err) => {
      if (!failed) done(err, undefined);
      failed = true;
    });
    payload.on('end', () => {
      if (failed) return;
      // A photo body is read on the parse pool, in the action.
      if (slabs) return done(null, slabs);
      // Bytes that are no UTF-8 (a GBK body sent raw) are refused, not stored as replacement characters.
      let text: string;
      try {
        text = UTF8.decode(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
      } catch {
        return done(new BodyError('charset'), undefined);
      }
      done(null, text);
    });
  });

  scope.setErrorHandler((err: Error & { code?: string; statusCode?: number }, request, reply) => {
    const entry = entriesOf(request)[0];
    const refusal = (message: string) => sendRefusal(reply, entry, CODES.badRequest, message);
    if (err instanceof BodyError && err.reason === 'size') return refusal(`请求内容过大，不能超过${sizeText(err.limit)}`);
    if (err instanceof BodyError && err.reason === 'charset') return refusal('请求编码不受支持，请使用UTF-8');
    if (err instanceof BodyError || err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return refusal(entry?.encoding === 'multipart' ? '请求格式错误，请以multipart上传文件' : '请求格式错误，请以URL编码的表单提交');
    }
    if (err.code === 'FST_FILES_LIMIT' || err.code === 'FST_PARTS_LIMIT' || err.code === 'FST_FIELDS_LIMIT') return refusal('请求格式错误，只能上传一个文件');
    if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) return refusal('请求格式错误');
    if (err instanceof Refusal) return sendRefusal(reply, entry, err.code, err.message);
    if (isStorageFull(err)) {
      request.log.error({ err }, 'no room left');
      return sendRefusal(reply, entry, CODES.unavailable, new StorageFull().message);
    }
    if (truncatedMultipart(err)) return refusal('请求格式错误，上传内容不完整');
    request.log.error({ err }, 'action failed');
    noteResult(reply, CODES.server);
    return sendJson(reply, refusalBody(entry?.reply, CODES.server, '服务器内部错误，请稍后再试'), 500);
  });

  for (const handler of HANDLERS) {
    // The outer cap; each action's own limit is applied while the body is read.
    scope.post(`/${handler}.ashx`, { bodyLimit: LARGEST_FORM }, async (request, reply) => {
      const name = actionName(request);
      const entries = entriesAt(handler, name);
      if (entries.length === 0) return sendRefusal(reply, undefined, CODES.unknown, `未知的操作：${handler}/${name}`);
      const run = byRoute.get(`${handler}/${name}`);
      if (!run) return sendRefusal(reply, entries[0], CODES.notBuilt, `该功能尚未开放：${handler}/${name}`);
      const multipartEntry = run.entry.encoding === 'multipart';
      if (multipartEntry !== request.isMultipart()) throw new BodyError('encoding');
      let upload: Upload | undefined;
      try {
        const body = request.body;
        const form = multipartEntry ? { pairs: queryPairs(request.url) } : body instanceof LargeBody ? await readLargeForm(body) : { pairs: parsePairs(typeof body === 'string' ? body : ''), decoded: undefined };
        const fields = exactFields(entries, form.pairs) ?? checkFields(entries, form.pairs).fields;
        const ctx = new RequestContext(fields, app, form.decoded, request, reply);
        const allowed = allowClient(app, ctx, run.entry);
        if (allowed !== true && !(await allowed)) return sendRefusal(reply, entries[0], CODES.unavailable, TOO_FREQUENT);
        if (multipartEntry) {
          ctx.admitted = await run.admit?.(ctx);
          ctx.upload = upload = await receiveFile(request, run.entry, app);
        }
        const out = await run.run(ctx);
        if (run.entry.reply === 'text' || run.entry.reply === 'plain') {
          noteResult(reply, CODES.ok);
          return reply.type(`text/${run.entry.reply === 'text' ? 'html' : 'plain'}; charset=utf-8`).send(String(out ?? ''));
        }
        const answer = successReply(run.entry, out) as { result?: unknown; code?: unknown; message?: unknown } | null;
        // A few actions answer codes of their own in a reply that is not a refusal.
        noteResult(reply, String(answer?.result ?? answer?.code ?? CODES.ok), String(answer?.message ?? ''));
        return sendJson(reply, answer);
      } catch (err) {
        if (err instanceof MalformedForm) return sendRefusal(reply, entries[0], CODES.badRequest, '请求格式错误，无法读取表单');
        if (err instanceof Refusal) return sendRefusal(reply, entries[0], err.code, err.message);
        throw err;
      } finally {
        if (upload) rmSync(upload.path, { force: true });
      }
    });
  }
}
