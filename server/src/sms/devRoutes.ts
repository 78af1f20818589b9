/*
 * Serves stored SMS messages in two forms, JSON and an HTML page, both fed by one query on the
 * sms_outbox table. Each request reads the table afresh; nothing here writes to it or keeps state
 * between requests. The JSON passes the purpose on as stored and the time as a number, while the
 * page turns them into a Chinese label and a readable date.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { isPurpose, PURPOSE_NAMES } from './port.ts';

/** Messages on the page; the outbox keeps more. */
const SHOWN = 50;

function escapeHtml(s: string): string {
  // Each match is a single UTF-16 unit, so its char code makes a complete numeric entity: a double
  // quote, code 34, becomes &#34;. Both quote kinds are covered, so the result also fits inside a
  // quoted attribute.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function stamp(ms: number): string {
  // The getters below use the server process's time zone, not the browser's. getMonth counts from
  // 0, hence the + 1: January gives "01".
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const STYLE = `
body{font-family:system-ui,"Noto Sans CJK SC",sans-serif;background:#eef1f5;margin:0;padding:12px;color:#222}
main{max-width:420px;margin:0 auto}h1{font-size:20px;color:#013F8B;margin:0 0 4px}
p.lead{margin:0 0 12px;color:#555;font-size:14px}p.lead a{color:#013F8B}
ol{list-style:none;margin:0;padding:0}li{background:#fff;border-radius:8px;box-shadow:0 1px 3px rgba(0,0,0,.12);margin:0 0 10px;padding:10px 12px}
.row{display:flex;justify-content:space-between;align-items:baseline;gap:8px}.mobile{font-size:16px}
.code{font:700 28px/1.2 ui-monospace,monospace;letter-spacing:4px;color:#013F8B}.purpose{font-size:14px;color:#555}
time{font-size:13px;color:#595959}.empty{color:#595959;text-align:center;margin-top:48px}`;

/**
 * The training outbox: every code the demo "sent", newest first, so that a
 * trainee can register or reset a password without a phone. Only the demo
 * mounts it, and only the demo's own outbox fills it.
 */
export async function devSmsRoutes(scope: FastifyInstance, app: AppContext): Promise<void> {
  // A function, not a stored result, so that every call runs the query again. Ordering by id lets
  // the newest insert lead even when two rows share a sent_at.
  const recent = () =>
    app.db.selectFrom('sms_outbox').select(['id', 'mobile', 'purpose', 'code', 'sent_at']).orderBy('id', 'desc').limit(SHOWN).execute();

  scope.get('/dev/sms.json', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return (await recent()).map((m) => ({ mobile: m.mobile, purpose: m.purpose, code: m.code, sentAt: Number(m.sent_at) }));
  });

  scope.get('/dev/sms', async (_request, reply) => {
    const rows = await recent();
    // A purpose without a known name is shown as its raw value instead of failing the page.
    const items = rows.map(
      (m) =>
        `<li><div class="row"><span class="mobile">${escapeHtml(m.mobile)}</span><span class="purpose">${escapeHtml(isPurpose(m.purpose) ? PURPOSE_NAMES[m.purpose] : m.purpose)}</span></div>` +
        `<div class="row"><span class="code">${escapeHtml(m.code)}</span><time>${escapeHtml(stamp(Number(m.sent_at)))}</time></div></li>`,
    );
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>短信发件箱</title><style>${STYLE}</style></head><body><main>
<h1>短信发件箱</h1><p class="lead">训练环境不发送真实短信，验证码显示在这里，最新的在最上面；验证码5分钟内有效。<a href="/dev/sms">刷新</a></p>
${items.length ? `<ol>${items.join('\n')}</ol>` : '<p class="empty">还没有发送过验证码</p>'}
</main></body></html>`);
  });
}
