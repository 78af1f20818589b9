/*
 * Takes print jobs for the training printer, draws each one to HTML once, and stores the bytes
 * with the drawing for the console page and the downloads. A posted job passes the account guard,
 * the address check and the drawing before anything is written, so a refused job leaves no row.
 * Reads and clearing use the signed-in account's own printer address, never one from the request.
 * Addresses are stored and looked up in upper case, which keeps the two sides matching.
 */
import { decode, DecodeLimitError, renderHtml } from '@quelvo/printer';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { isReporter, NOT_STAFF, type Account } from '../auth/index.ts';
import type { AppContext } from '../context.ts';
import { escapeHtml } from '../html.ts';
import { consoleAccount, FOREIGN_ORIGIN, page, signIn, signInPage, signOut, SIGN_IN_FIRST, stamp, titleBar, type ConsoleFrame } from './console.ts';
import { CODES, KiB } from '../dispatch/protocol.ts';
import { decodeBase64 } from '../uploads.ts';

/** Recent jobs whose bytes and receipt are kept and shown; older ones keep only their record. */
export const KEEP = 10;
/**
 * What a roadside receipt printer takes: the notice is about 15 KB (its seal 13 KB); 128 KiB is
 * room for several notices in one job, 576 dots is 80 mm paper (58 mm takes 384), 4000 dot rows
 * of images are half a metre of paper.
 */
export const PRINTER_LIMITS = { maxBytes: 128 * KiB, maxWidth: 576, maxImageRows: 4000 };
/** A drawn receipt above this is not kept (a notice with its seal draws to about 5 KB); its bytes can still be downloaded. */
export const RECEIPT_LIMIT = 64 * KiB;
/**
 * Accepts either letter case; the handlers convert to upper case before they compare or store.
 */
const ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/i;

const NO_PRINTER = '该账号未绑定打印机';

// Every statement of the console, in one place.
function statements(app: AppContext) {
  // The base of both reads: a job whose bytes were dropped no longer appears in the list or as a
  // download.
  const live = (address: string) => app.db.selectFrom('printer_jobs').where('address', '=', address).where('bytes', 'is not', null);
  return {
    async add(job: { account_id: number; address: string; size: number; sha256: string; bytes: Buffer; receipt: string }): Promise<number> {
      // One transaction, so a job is not stored without the older content being trimmed, nor the
      // other way round.
      return app.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('printer_jobs')
          .values({ ...job, received_at: app.now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Keeps the content of the newest KEEP jobs of a printer; the rows themselves stay as the record.
        const kept = await trx.selectFrom('printer_jobs').select('id').where('address', '=', job.address).where('bytes', 'is not', null).orderBy('id', 'desc').limit(KEEP).execute();
        // The new row was inserted above with its bytes, so the list of kept ids is not empty
        // here. With KEEP at 10 and ids 1 to 11 holding content, 2 to 11 are kept and row 1 loses
        // its bytes and receipt.
        await trx
          .updateTable('printer_jobs')
          .set({ bytes: null, receipt: null })
          .where('address', '=', job.address)
          .where('bytes', 'is not', null)
          .where('id', 'not in', kept.map((k) => Number(k.id)))
          .execute();
        return Number(row.id);
      });
    },
    recent: (address: string): Promise<JobRow[]> =>
      live(address).select(['id', 'address', 'received_at', 'size', 'sha256', 'receipt']).orderBy('id', 'desc').limit(KEEP).execute() as Promise<JobRow[]>,
    // A null id means the newest job with content. The address filter stays on for a given id, so
    // the id of another printer's job finds nothing.
    bytes: (address: string, id: number | null) => {
      let q = live(address).select(['id', 'bytes']);
      if (id !== null) q = q.where('id', '=', id);
      return q.orderBy('id', 'desc').limit(1).executeTakeFirst() as Promise<{ id: number; bytes: Buffer } | undefined>;
    },
    // Empties the content but leaves the rows, as the trimming in add does.
    clear: (address: string) => app.db.updateTable('printer_jobs').set({ bytes: null, receipt: null }).where('address', '=', address).where('bytes', 'is not', null).execute(),
  };
}

/**
 * The query result is cast to this shape, so a field added here must also be added to the select
 * list of recent, or it will be undefined at run time.
 */
interface JobRow {
  id: number;
  address: string;
  received_at: number;
  size: number;
  sha256: string;
  receipt: string | null;
}

function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body));
}

/**
 * Without further arguments this is a 400 with the bad-request code; callers pass a status, and a
 * code where the client must tell the case apart.
 */
function refuse(reply: FastifyReply, message: string, status = 400, code: string = CODES.badRequest): FastifyReply {
  return sendJson(reply, status, { result: code, message });
}

/** Staff with a printer: the officer bound to it. */
const FRAME: ConsoleFrame = {
  path: '/dev/printer',
  title: '打印机训练控制台',
  lead: '请用绑定了打印机的执法人员账号登录，查看该打印机打印的告知单。',
  // Refuses an account without a printer, so code behind this check can use dysbid as a non-empty
  // address.
  admit: (account) => (isReporter(account) ? NOT_STAFF : !account.dysbid ? NO_PRINTER : undefined),
  style: `
.job{background:#fff;border-radius:8px;box-shadow:0 1px 3px rgba(0,0,0,.12);margin:0 auto 16px;max-width:420px;overflow:hidden}
.job header{background:#013F8B;color:#fff;font-size:13px;padding:6px 10px;word-break:break-all}.job header a{color:#fff}
.job .body{padding:8px}`,
};

const signedIn = (app: AppContext, request: FastifyRequest) => consoleAccount(app, request, FRAME.admit);

/** The receipt drawn once, when the job arrives; a job beyond a real printer is refused whole. */
function draw(bytes: Buffer): { receipt: string } | { refused: string } {
  // Only a job over the limits is refused. Bytes that cannot be decoded for another reason are
  // still accepted with a note as their receipt, so a trainer can download and examine them.
  try {
    const html = renderHtml(decode(new Uint8Array(bytes), PRINTER_LIMITS), { deflate: (raw) => deflateSync(raw) });
    return { receipt: html.length > RECEIPT_LIMIT ? '<p class="note">打印内容过长，不在此显示；请下载原始数据。</p>' : html };
  } catch (err) {
    if (err instanceof DecodeLimitError) return { refused: err.message };
    return { receipt: `<p class="note">无法解析该打印任务：${escapeHtml(err instanceof Error ? err.message : String(err))}</p>` };
  }
}

/**
 * The receipt is inserted without escaping because it is already markup from draw, which escapes
 * the error text it quotes.
 */
function consolePage(account: Account, jobs: JobRow[]): string {
  const items = jobs.map(
    (j) =>
      `<section class="job"><header>#${j.id} · ${escapeHtml(stamp(j.received_at))} · ${j.size} 字节 · <a href="/dev/printer/jobs/${j.id}.bin">原始数据</a><br>SHA-256 ${j.sha256}</header><div class="body">${j.receipt ?? ''}</div></section>`,
  );
  return page(
    FRAME.title,
    `${titleBar(FRAME)}
<p class="lead">打印机 ${escapeHtml(account.dysbid)} 最近 ${KEEP} 个打印任务，最新的在最上面。<a href="/dev/printer">刷新</a></p>
${items.length ? items.join('\n') : '<p class="empty">还没有打印任务</p>'}`,
  );
}

/**
 * The training printer: the demo app's virtual printer posts each job here
 * and trainers see the receipts on /dev/printer. Only the officer bound to a
 * printer posts to it and reads or clears what it printed, by the app's
 * token or by the console's sign-in cookie. Only the demo mounts these routes.
 */
export async function devPrinterRoutes(scope: FastifyInstance, app: AppContext): Promise<void> {
  // Base64 turns 3 bytes into 4 characters, so a full job of 131072 bytes needs 174763 characters;
  // the extra 4 KiB leaves room for the JSON around it. A limit of maxBytes alone would reject
  // large jobs that are within the printer's limit.
  const bodyLimit = Math.ceil((PRINTER_LIMITS.maxBytes * 4) / 3) + 4 * KiB;
  // Delivers the body as a Buffer, which is how the job route tells raw bytes from a JSON body.
  scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: PRINTER_LIMITS.maxBytes }, (_req, body, done) => done(null, body));
  // Only the sign-in form needs this: signIn expects an object with the mobile number and
  // password.
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4 * KiB }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  scope.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    // Must come before the general 4xx case, which would also match this error and hide the size
    // limit from the client.
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return refuse(reply, `打印数据过大，最多 ${PRINTER_LIMITS.maxBytes} 字节`, 413);
    if (err.statusCode !== undefined && err.statusCode < 500) return refuse(reply, '请求格式错误', err.statusCode);
    // The details go to the log only; the client gets a general text.
    request.log.error({ err }, 'training printer failed');
    return refuse(reply, '服务器内部错误，请稍后再试', 500, CODES.server);
  });

  const jobs = statements(app);

  // On refusal the guard has already sent the answer and returns undefined. The caller must then
  // return the reply and do nothing more, or it would answer twice.
  const guard = async (request: FastifyRequest, reply: FastifyReply): Promise<Account | undefined> => {
    const who = await signedIn(app, request);
    if (typeof who !== 'string') return who;
    // A foreign origin is a 403 with the bad-request code; the other refusals are a 401 with the
    // session code.
    if (who === FOREIGN_ORIGIN) refuse(reply, who, 403);
    else refuse(reply, who, 401, CODES.session);
    return undefined;
  };

  scope.post('/dev/printer/jobs', { bodyLimit }, async (request, reply) => {
    const account = await guard(request, reply);
    if (!account) return reply;
    let address: unknown;
    let bytes: Buffer;
    // A job comes in two forms: raw bytes with the address in the query, or JSON with the address
    // and the bytes in base64. Both set the same two variables, so the checks below serve both.
    if (Buffer.isBuffer(request.body)) {
      address = (request.query as Record<string, unknown>).address;
      bytes = request.body;
    } else {
      const body = (request.body ?? {}) as Record<string, unknown>;
      address = body.address;
      if (typeof body.bytes !== 'string') return refuse(reply, '缺少打印数据 bytes（base64）');
      const r = decodeBase64(body.bytes, PRINTER_LIMITS.maxBytes);
      // Too large is a 413 and malformed base64 a 400, so the sender can tell which it was.
      if (!r.ok) return refuse(reply, r.why === 'size' ? `打印数据过大，最多 ${PRINTER_LIMITS.maxBytes} 字节` : '打印数据不是有效的base64', r.why === 'size' ? 413 : 400);
      bytes = r.bytes;
    }
    // The type check matters as well as the pattern: a query parameter given twice arrives as an
    // array.
    if (typeof address !== 'string' || !ADDRESS.test(address)) return refuse(reply, '打印机地址格式错误，应为六组两位十六进制数，以冒号分隔');
    if (address.toUpperCase() !== account.dysbid.toUpperCase()) return refuse(reply, '该打印机未绑定到当前账号', 403);
    if (bytes.length === 0) return refuse(reply, '打印数据为空');
    // Drawing comes before storing, so a job over the limits is turned away whole.
    const drawn = draw(bytes);
    if ('refused' in drawn) return refuse(reply, drawn.refused, 413);
    // Taken over the decoded bytes, so a job has the same digest in either form and the sender can
    // compare it with the one in the answer.
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const printer = account.dysbid.toUpperCase();
    const id = await jobs.add({ account_id: account.id, address: printer, size: bytes.length, sha256, bytes, receipt: drawn.receipt });
    return reply.code(201).send({ result: '0000', message: '', id, sha256 });
  });

  scope.get('/dev/printer/jobs', async (request, reply) => {
    const account = await guard(request, reply);
    if (!account) return reply;
    const rows = await jobs.recent(account.dysbid.toUpperCase());
    // The receipt is left out; this list carries only the facts about each job.
    return rows.map((j) => ({ id: j.id, address: j.address, receivedAt: j.received_at, size: j.size, sha256: j.sha256 }));
  });

  scope.delete('/dev/printer/jobs', async (request, reply) => {
    const account = await guard(request, reply);
    if (!account) return reply;
    await jobs.clear(account.dysbid.toUpperCase());
    return { result: '0000', message: '' };
  });

  // Shared by both download routes; the guard runs here, so neither route needs its own check.
  const sendBytes = async (request: FastifyRequest, reply: FastifyReply, id: number | null) => {
    const account = await guard(request, reply);
    if (!account) return reply;
    const row = await jobs.bytes(account.dysbid.toUpperCase(), id);
    if (!row) return refuse(reply, '还没有打印任务', 404, '9404');
    return reply.type('application/octet-stream').header('content-disposition', `attachment; filename="job-${row.id}.bin"`).send(row.bytes);
  };
  // Fastify prefers a fixed path to one with a parameter, so latest.bin does not reach the route
  // below.
  scope.get('/dev/printer/jobs/latest.bin', async (request, reply) => sendBytes(request, reply, null));
  scope.get<{ Params: { file: string } }>('/dev/printer/jobs/:file', async (request, reply) => {
    // Fifteen digits stay within the integers a number holds exactly. "7.bin" gives 7; a name that
    // does not match gives 0 and not null, because null would return the newest job.
    const id = /^(\d{1,15})\.bin$/.exec(request.params.file)?.[1];
    return sendBytes(request, reply, id ? Number(id) : 0);
  });

  scope.get('/dev/printer', async (request, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    const who = await signedIn(app, request);
    // A browser gets the sign-in form here, where the guard would answer with JSON.
    if (typeof who === 'string') return reply.code(401).send(signInPage(FRAME, who === SIGN_IN_FIRST ? '' : who));
    return reply.send(consolePage(who, await jobs.recent(who.dysbid.toUpperCase())));
  });

  scope.post('/dev/printer/login', (request, reply) => signIn(app, FRAME, request, reply));
  scope.post('/dev/printer/logout', (request, reply) => signOut(app, FRAME, request, reply));
}
