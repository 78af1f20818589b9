/*
 * Takes in print jobs over HTTP, keeps the latest in memory and shows them as receipts on a page
 * that reloads itself. A job comes either as raw bytes or as JSON with base64, and both forms meet
 * in the same address and length checks before they join the jobs array. The list, the download
 * and the page all read that array, which is kept oldest first and reversed only in copies. Bytes
 * are stored as received and decoded each time the page is drawn, so a job that cannot be decoded
 * is still accepted and listed.
 */
import { decode, renderHtml } from '@quelvo/printer';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { decodeBase64 } from './uploads.ts';
import { MiB } from './protocol.ts';

/**
 * receivedAt is in milliseconds from the injected clock, and address is stored in upper case.
 */
interface Job {
  id: number;
  address: string;
  receivedAt: number;
  bytes: Buffer;
}

const KEEP = 20;
const JOB_LIMIT = 4 * MiB;
/**
 * Accepts either case; the anchors reject any text before or after the six pairs.
 */
const ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/i;

/**
 * Replaces each special character with its numeric reference, so < becomes &#60;. A single pass
 * covers the ampersand too, so the references it writes are not escaped again.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Catches decoding and rendering errors per job, so that one unreadable job shows a note in its
 * place while the other receipts still appear.
 */
function receiptHtml(job: Job): string {
  try {
    return renderHtml(decode(new Uint8Array(job.bytes)));
  } catch (err) {
    return `<p class="note">无法解析该打印任务：${escapeHtml(err instanceof Error ? err.message : String(err))}</p>`;
  }
}

/**
 * Returns the reply so that a handler can refuse and stop in a single return statement.
 */
function refuse(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).type('application/json; charset=utf-8').send(JSON.stringify({ result: '0400', message }));
}

/**
 * The training printer: the app's simulated Bluetooth printer posts each
 * job here, and trainers watch the receipts come out on /dev/printer.
 * Jobs live in memory only; only the demo mounts these routes.
 */
export async function devPrinterRoutes(scope: FastifyInstance, opts: { now(): number }): Promise<void> {
  const jobs: Job[] = [];
  // Clearing the list does not reset this, so an id is not used twice while the server runs.
  let nextId = 1;

  scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: JOB_LIMIT }, (_req, body, done) => done(null, body));

  // Base64 turns three bytes into four characters, so a 4 MiB job arrives as about 5.3 MiB of
  // text; doubling the limit leaves room for that and the JSON around it.
  scope.post('/dev/printer/jobs', { bodyLimit: JOB_LIMIT * 2 }, async (request, reply) => {
    let address: unknown;
    let bytes: Buffer;
    // The body is a Buffer only when the octet-stream parser above handled it. It is then all
    // print data, so the address has to come from the query string.
    if (Buffer.isBuffer(request.body)) {
      address = (request.query as Record<string, unknown>).address;
      bytes = request.body;
    } else {
      const body = (request.body ?? {}) as Record<string, unknown>;
      address = body.address;
      if (typeof body.bytes !== 'string') return refuse(reply, '缺少打印数据 bytes（base64）');
      const r = decodeBase64(body.bytes, JOB_LIMIT);
      if (!r.ok) return refuse(reply, r.why === 'size' ? '打印数据过大' : '打印数据不是有效的base64');
      bytes = r.bytes;
    }
    if (typeof address !== 'string' || !ADDRESS.test(address)) return refuse(reply, '打印机地址格式错误，应为六组两位十六进制数，以冒号分隔');
    if (bytes.length === 0) return refuse(reply, '打印数据为空');
    // The id is taken after the checks, so refused jobs leave no gaps in the numbering.
    const job: Job = { id: nextId++, address: address.toUpperCase(), receivedAt: opts.now(), bytes };
    jobs.push(job);
    // Drops from the front, where the oldest jobs are: with 21 entries one is removed.
    if (jobs.length > KEEP) jobs.splice(0, jobs.length - KEEP);
    return reply.code(201).send({ result: '0000', message: '', id: job.id });
  });

  // map has already made a new array, so reverse leaves jobs in arrival order. Only the size is
  // listed, not the bytes.
  scope.get('/dev/printer/jobs', async () => jobs.map((j) => ({ id: j.id, address: j.address, receivedAt: j.receivedAt, size: j.bytes.length })).reverse());

  scope.delete('/dev/printer/jobs', async () => {
    // Empties the array in place, because the other handlers hold the same one.
    jobs.length = 0;
    return { result: '0000', message: '' };
  });

  scope.get('/dev/printer/jobs/latest.bin', async (_request, reply) => {
    const last = jobs.at(-1);
    if (!last) return reply.code(404).type('application/json; charset=utf-8').send(JSON.stringify({ result: '9404', message: '还没有打印任务' }));
    return reply.type('application/octet-stream').header('content-disposition', `attachment; filename="job-${last.id}.bin"`).send(last.bytes);
  });

  scope.get('/dev/printer', async (_request, reply) => {
    // reverse works in place, so the copy is needed: without it each page load would flip jobs,
    // and the trimming above could drop the newest job.
    const items = [...jobs]
      .reverse()
      .map(
        (j) =>
          `<section class="job"><header>#${j.id} · ${escapeHtml(stamp(j.receivedAt))} · ${escapeHtml(j.address)} · ${j.bytes.length} 字节</header><div class="receipt">${receiptHtml(j)}</div></section>`,
      );
    const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5"><title>打印机训练控制台</title>
<style>
body{font-family:system-ui,"Noto Sans CJK SC",sans-serif;background:#eef1f5;margin:0;padding:16px;color:#222}
h1{font-size:20px;color:#013F8B;margin:0 0 4px}p.lead{margin:0 0 16px;color:#555;font-size:14px}
.job{background:#fff;border-radius:8px;box-shadow:0 1px 3px rgba(0,0,0,.12);margin:0 auto 16px;max-width:420px;overflow:hidden}
.job header{background:#013F8B;color:#fff;font-size:13px;padding:6px 10px}.receipt{padding:12px}.note{color:#888;font-size:13px}
.empty{color:#888;text-align:center;margin-top:48px}
</style></head><body>
<h1>打印机训练控制台</h1><p class="lead">虚拟打印机收到的打印任务，最新的在最上面；保留最近 ${KEEP} 个，每 5 秒刷新。</p>
${items.length ? items.join('\n') : '<p class="empty">还没有打印任务</p>'}
</body></html>`;
    return reply.type('text/html; charset=utf-8').send(html);
  });
}
