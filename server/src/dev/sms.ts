import type { FastifyInstance } from 'fastify';
import { isReporter, NOT_STAFF } from '../auth/index.ts';
import type { AppContext } from '../context.ts';
import { escapeHtml } from '../html.ts';
import { consoleAccount, page, signIn, signInPage, signOut, SIGN_IN_FIRST, stamp, titleBar, type ConsoleFrame } from './console.ts';
import { CODES, KiB } from '../dispatch/protocol.ts';
import { isPurpose, PURPOSE_NAMES } from '../ports/sms/port.ts';

/** Messages on the page; the outbox keeps more. */
const SHOWN = 50;

const STYLE = `
main{max-width:420px;margin:0 auto}p.lead a{color:#013F8B}
ol{list-style:none;margin:0;padding:0}li{background:#fff;border-radius:8px;box-shadow:0 1px 3px rgba(0,0,0,.12);margin:0 0 10px;padding:10px 12px}
.row{display:flex;justify-content:space-between;align-items:baseline;gap:8px}.mobile{font-size:16px}
.code{font:700 28px/1.2 ui-monospace,monospace;letter-spacing:4px;color:#013F8B}.purpose{font-size:14px;color:#555}
time{font-size:13px;color:#595959}.empty{color:#595959;text-align:center;margin-top:48px}`;

/** The codes open every number's registration and reset: staff only, as the trainer of the room. */
const FRAME: ConsoleFrame = {
  path: '/dev/sms',
  title: '短信发件箱',
  lead: '请用执法人员账号登录，查看训练环境发出的验证码。',
  admit: (account) => (isReporter(account) ? NOT_STAFF : undefined),
  style: STYLE,
};

/**
 * The training outbox: every code the demo "sent", newest first, so that a
 * trainee can register or reset a password without a phone, read out by the
 * trainer signed in to the console. Only the demo mounts it, and only the
 * demo's own outbox fills it.
 */
export async function devSmsRoutes(scope: FastifyInstance, app: AppContext): Promise<void> {
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4 * KiB }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  const recent = () =>
    app.db.selectFrom('sms_outbox').select(['id', 'mobile', 'purpose', 'code', 'sent_at']).orderBy('id', 'desc').limit(SHOWN).execute();
  const signedIn = (request: Parameters<typeof consoleAccount>[1]) => consoleAccount(app, request, FRAME.admit);

  scope.get('/dev/sms.json', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const who = await signedIn(request);
    if (typeof who === 'string') return reply.code(401).send({ result: CODES.session, message: who });
    return (await recent()).map((m) => ({ mobile: m.mobile, purpose: m.purpose, code: m.code, sentAt: Number(m.sent_at) }));
  });

  scope.get('/dev/sms', async (request, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    const who = await signedIn(request);
    if (typeof who === 'string') return reply.code(401).send(signInPage(FRAME, who === SIGN_IN_FIRST ? '' : who));
    const rows = await recent();
    const items = rows.map(
      (m) =>
        `<li><div class="row"><span class="mobile">${escapeHtml(m.mobile)}</span><span class="purpose">${escapeHtml(isPurpose(m.purpose) ? PURPOSE_NAMES[m.purpose] : m.purpose)}</span></div>` +
        `<div class="row"><span class="code">${escapeHtml(m.code)}</span><time>${escapeHtml(stamp(Number(m.sent_at)))}</time></div></li>`,
    );
    return reply.send(
      page(
        FRAME.title,
        `<main>${titleBar(FRAME)}<p class="lead">训练环境不发送真实短信，验证码显示在这里，最新的在最上面；验证码5分钟内有效。<a href="/dev/sms">刷新</a></p>
${items.length ? `<ol>${items.join('\n')}</ol>` : '<p class="empty">还没有发送过验证码</p>'}
</main>`,
        FRAME.style,
      ),
    );
  });

  scope.post('/dev/sms/login', (request, reply) => signIn(app, FRAME, request, reply));
  scope.post('/dev/sms/logout', (request, reply) => signOut(app, FRAME, request, reply));
}
