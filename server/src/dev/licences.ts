/*
 * Shows the demo's e-licences as QR codes on a page and as JSON, behind the sign-in the training
 * consoles share. Both reads turn the request into an account or a refusal text first, and fetch
 * the secret and build the codes only for an account. The sign-in and sign-out routes hand over to
 * the shared console code with this console's frame, whose admit rule applies at sign-in and again
 * at each read.
 */
import type { FastifyInstance } from 'fastify';
import { toDataURL } from 'qrcode';
import { isReporter } from '../auth/index.ts';
import type { AppContext } from '../context.ts';
import { escapeHtml } from '../html.ts';
import { consoleAccount, page, signIn, signInPage, signOut, SIGN_IN_FIRST, titleBar, type ConsoleFrame } from './console.ts';
import { CODES, KiB } from '../dispatch/protocol.ts';
import { demoLicences } from '../outside/demo.ts';

const STYLE = `
main{max-width:420px;margin:0 auto}ol{list-style:none;margin:0;padding:0}
li{background:#fff;border-radius:8px;box-shadow:0 1px 3px rgba(0,0,0,.12);margin:0 0 12px;padding:12px;text-align:center}
.plate{font-size:18px;font-weight:700;color:#013F8B}.who{font-size:14px;color:#555}.state{font-size:13px;color:#595959}
img{width:240px;height:240px;image-rendering:pixelated}code{display:block;font-size:11px;word-break:break-all;color:#595959}
@media print{.bar,.lead{display:none}li{box-shadow:none;break-inside:avoid}}`;

/** The codes are what a licence holder shows: staff only, as the trainer of the room. */
const FRAME: ConsoleFrame = {
  path: '/dev/licences',
  title: '电子行驶证',
  lead: '请用执法人员账号登录，查看训练环境的电子行驶证二维码。',
  admit: (account) => (isReporter(account) ? '该账号不是执法人员账号' : undefined),
  style: STYLE,
};

/** The demo's e-licences as QR codes, to scan from a second screen or to print. */
export async function devLicenceRoutes(scope: FastifyInstance, app: AppContext, secret: () => Promise<Buffer>): Promise<void> {
  // Fastify has no form parser of its own, and signIn reads its fields from an object. A field
  // sent twice keeps its last value.
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4 * KiB }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  const signedIn = (request: Parameters<typeof consoleAccount>[1]) => consoleAccount(app, request, FRAME.admit);

  scope.get('/dev/licences.json', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const who = await signedIn(request);
    // A string is the reason for refusal; an admitted account is an object.
    if (typeof who === 'string') return reply.code(401).send({ result: CODES.session, message: who });
    return demoLicences(app, await secret());
  });

  scope.get('/dev/licences', async (request, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    const who = await signedIn(request);
    // A first visit gets the bare form; other reasons, such as an expired sign-in, appear as an
    // error in it.
    if (typeof who === 'string') return reply.code(401).send(signInPage(FRAME, who === SIGN_IN_FIRST ? '' : who));
    const rows = await demoLicences(app, await secret());
    // Promise.all keeps the order of the rows; one code that cannot be drawn fails the whole page.
    const items = await Promise.all(
      rows.map(async (l) => {
        // Revoked wins over expired. Dates compare as text by UTC day, and the last day still
        // counts: 2026-03-31 is valid on that day and expired on 2026-04-01.
        const state = l.revoked ? '已注销' : l.validUntil < new Date(app.now()).toISOString().slice(0, 10) ? '已过期' : `有效期至 ${l.validUntil}`;
        const img = await toDataURL(l.code, { margin: 2, scale: 6, errorCorrectionLevel: 'M' });
        return `<li><div class="plate">${escapeHtml(l.hphm)}</div><div class="who">${escapeHtml(l.xzqhmc)} · ${escapeHtml(l.xm)}</div><img alt="${escapeHtml(l.hphm)}" src="${img}"><div class="state">${escapeHtml(state)}</div><code>${escapeHtml(l.code)}</code></li>`;
      }),
    );
    return reply.send(
      page(
        FRAME.title,
        `<main>${titleBar(FRAME)}<p class="lead">在应用的“扫一扫”中扫描下面的二维码；已注销和已过期的证用来练习拒绝的情形。</p>
${items.length ? `<ol>${items.join('\n')}</ol>` : '<p class="empty">没有电子行驶证</p>'}
</main>`,
        FRAME.style,
      ),
    );
  });

  scope.post('/dev/licences/login', (request, reply) => signIn(app, FRAME, request, reply));
  // The token is shared by the consoles, so signing out here ends the session in the others too.
  scope.post('/dev/licences/logout', (request, reply) => signOut(app, FRAME, request, reply));
}
