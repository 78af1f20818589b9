/*
 * Draws a web page on which signed-in staff watch uploaded video reports and decide on them. The
 * list and the review post both ask consoleAccount who is calling and get back either an account
 * or a string, which ends the request on the sign-in page. Rows from reportsForReview pass through
 * consolePage and reportItem into HTML, and the small forms in that HTML post back to the review
 * route. That route hands the decision to review and then redirects to the list, so the page is
 * always drawn from freshly read rows.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isReporter, type Account } from '../auth/index.ts';
import { NO_UNIT, NOT_STAFF } from '../auth/staffRules.ts';
import type { AppContext } from '../context.ts';
import { escapeHtml } from '../html.ts';
import { consoleAccount, crossSite, page, signIn, signInPage, signOut, SIGN_IN_FIRST, stamp, titleBar, type ConsoleFrame } from './console.ts';
import { fileUrl, reportsForReview, review, STATE_NAMES, STATES, type ReviewRow, type ReviewState } from '../handlers/reports.ts';
import { KiB, Refusal } from '../dispatch/protocol.ts';

/** How many reports the console shows, newest first. */
export const CONSOLE_ROWS = 200;

/**
 * Where the app opens its completion screen for a report: the app's own address with the window and
 * its extras after the hash, so that the browser that shows the console can open it directly.
 */
export function completionLink(r: Pick<ReviewRow, 'id' | 'lon' | 'lat'>): string {
  // The longitude travels under the key log. Id 7 at 112.9, 28.2 gives
  // /#/open/wfsp?wfspid=7&log=112.9&lat=28.2, with URLSearchParams doing the escaping.
  const q = new URLSearchParams({ wfspid: String(r.id), log: r.lon, lat: r.lat });
  // A browser does not send what follows the hash, so the server sees only a request for / and the
  // position stays on the client.
  return `/#/open/wfsp?${q.toString()}`;
}

/**
 * Shared by the account check, the sign-in page, the title bar and the sign-in and sign-out
 * handlers. Here admit returns a refusal, or undefined to let the account in; reporters are tested
 * first, so a reporter without a unit is told NOT_STAFF and not NO_UNIT.
 */
const FRAME: ConsoleFrame = {
  path: '/dev/reports',
  title: '视频举报审核控制台',
  lead: '请用执法人员账号登录，审核举报人上传的视频。',
  // Adopting makes a violation record, which belongs to a unit.
  admit: (account) => (isReporter(account) ? NOT_STAFF : !account.dwbm ? NO_UNIT : undefined),
  style: `
.report{background:#fff;border-radius:8px;box-shadow:0 1px 3px rgba(0,0,0,.12);margin:0 auto 16px;max-width:420px;overflow:hidden}
.report header{background:#013F8B;color:#fff;font-size:13px;padding:6px 10px}.report .state{float:right;font-weight:bold}
.report video{display:block;width:100%;max-height:320px;background:#000}.report dl{margin:0;padding:8px 10px;font-size:13px}
.report dt{float:left;clear:left;width:72px;color:#555}.report dd{margin:0 0 4px 76px;word-break:break-all}
.report .actions{display:flex;gap:8px;align-items:center;padding:0 10px 10px;flex-wrap:wrap}.report .actions form{margin:0}
.report .actions button{margin:0}.report .actions button.reject{background:#8a1f1f}.report .actions a{color:#013F8B;font-size:14px;padding:8px 0}
.s1 .state{color:#b7f5c1}.s2 .state{color:#ffd0d0}`,
};

/**
 * Hides the middle four digits of an eleven-digit number: 13800001234 becomes 138****1234. Other
 * input comes back unchanged, so the caller still has to escape the result.
 */
function masked(mobile: string): string {
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile;
}

/**
 * Builds the card of one report. The duration is rounded to a tenth of a second (12345 ms shows as
 * 12.3) and the size is rounded up, so even one byte shows as 1 KiB.
 */
function reportItem(r: ReviewRow): string {
  const facts = r.wfdm
    ? `<dt>补录</dt><dd>${escapeHtml(`${r.wfdd}；违法代码 ${r.wfdm}；${r.hpzl} ${r.fzjg}${r.hphm}`)}</dd>`
    : '<dt>补录</dt><dd class="note">尚未补录</dd>';
  // Compared with null and not by truthiness, since null is what marks a report without a
  // violation record.
  const record = r.violation_id !== null ? `<dt>违法记录</dt><dd>${r.violation_id}</dd>` : '';
  // The button for the state the report already has is left out, so an adopted report offers only
  // the rejection, and one with neither state offers both.
  const button = (zt: ReviewState, text: string, cls = '') =>
    r.zt === zt ? '' : `<form method="post" action="/dev/reports/${r.id}/review"><input type="hidden" name="zt" value="${zt}"><button type="submit"${cls ? ` class="${cls}"` : ''}>${text}</button></form>`;
  // A report that became a violation record keeps its state.
  const actions = r.violation_id !== null ? '' : button(STATES.adopted, '采用') + button(STATES.rejected, '不采用', 'reject');
  // Depends on the state alone: the link disappears on rejection but stays on an adopted report,
  // even after its record exists.
  const complete = r.zt === STATES.rejected ? '' : `<a href="${escapeHtml(completionLink(r))}">在应用中补录</a>`;
  // The section id is the anchor to which the redirect after a review jumps, so both must keep the
  // form report-<id>.
  return `<section class="report s${r.zt}" id="report-${r.id}">
<header>#${r.id} · 举报人 ${escapeHtml(masked(r.reporter))}<span class="state">${STATE_NAMES[r.zt as ReviewState] ?? escapeHtml(r.zt)}</span></header>
<video controls playsinline preload="metadata" src="${escapeHtml(fileUrl(r.file_key))}"></video>
<dl><dt>录制时间</dt><dd>${escapeHtml(stamp(r.recorded_at))}</dd>
<dt>上传时间</dt><dd>${escapeHtml(stamp(r.uploaded_at))}</dd>
<dt>位置</dt><dd>经度 ${escapeHtml(r.lon)}，纬度 ${escapeHtml(r.lat)}（百度坐标）</dd>
<dt>地址</dt><dd>${escapeHtml(r.address || '未知')}</dd>
<dt>视频</dt><dd>${r.container.toUpperCase()} · ${(r.duration_ms / 1000).toFixed(1)} 秒 · ${Math.ceil(r.size / KiB)} KiB<br>SHA-256 ${escapeHtml(r.sha256)}</dd>
${facts}${record}</dl>
<div class="actions">${actions}${complete}</div></section>`;
}

/**
 * Also serves as the error page: a refused review shows its message above the full list, and an
 * empty error leaves the paragraph out.
 */
function consolePage(rows: ReviewRow[], error = ''): string {
  return page(
    FRAME.title,
    `${titleBar(FRAME)}
<p class="lead">最近 ${CONSOLE_ROWS} 条视频举报，最新的在最上面。“采用”“不采用”即举报人“我的发布”中看到的状态；补录并采用后生成违法记录。<a href="/dev/reports">刷新</a></p>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
${rows.length ? rows.map(reportItem).join('\n') : '<p class="empty">还没有视频举报</p>'}`,
    FRAME.style,
  );
}

/**
 * The review console of the demo: staff see every uploaded report with its video, position and
 * address, adopt it or not, and open the app's completion screen for it. Only the demo mounts it.
 */
export async function devReportsRoutes(scope: FastifyInstance, app: AppContext): Promise<void> {
  // Fastify parses JSON and plain text by itself but not HTML forms, which would otherwise get a
  // 415. When a field is repeated the last value wins, as Object.fromEntries overwrites earlier
  // ones.
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4 * KiB }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  // Called before the account check, so the sign-in and error pages carry these headers too;
  // no-store keeps reporters' data out of caches.
  const html = (reply: FastifyReply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
  const signedIn = (request: FastifyRequest) => consoleAccount(app, request, FRAME.admit);

  scope.get('/dev/reports', async (request, reply) => {
    html(reply);
    const who = await signedIn(request);
    // A string means no admission. SIGN_IN_FIRST is blanked so that a plain first visit shows the
    // form without an error message.
    if (typeof who === 'string') return reply.code(401).send(signInPage(FRAME, who === SIGN_IN_FIRST ? '' : who));
    return reply.send(consolePage(await reportsForReview(app, CONSOLE_ROWS)));
  });

  scope.post<{ Params: { id: string } }>('/dev/reports/:id/review', async (request, reply) => {
    html(reply);
    // Comes before the account lookup, so a post from another site is turned away even when the
    // browser holds a valid session.
    if (crossSite(request)) return reply.code(403).send(signInPage(FRAME, '请求来源不符'));
    const who: Account | string = await signedIn(request);
    if (typeof who === 'string') return reply.code(401).send(signInPage(FRAME, who === SIGN_IN_FIRST ? '' : who));
    const zt = ((request.body ?? {}) as Record<string, unknown>).zt;
    // At most 15 digits keeps the number below Number.MAX_SAFE_INTEGER, which has 16, so the id
    // cannot be rounded to that of another report.
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : undefined;
    // Only the two decisions are accepted; a missing body leaves zt undefined and ends here too.
    if (id === undefined || (zt !== STATES.adopted && zt !== STATES.rejected)) {
      return reply.code(400).send(consolePage(await reportsForReview(app, CONSOLE_ROWS), '请求格式错误'));
    }
    try {
      await review(app, who, id, zt);
      // A 303 makes the browser fetch the list with GET, so reloading the page does not post the
      // decision again.
      return reply.code(303).header('location', `/dev/reports#report-${id}`).send('');
    } catch (err) {
      // Only a Refusal has a message meant for the page. Other errors go on to Fastify's error
      // handling, and the list is read again so that the 409 page shows the current states.
      if (!(err instanceof Refusal)) throw err;
      return reply.code(409).send(consolePage(await reportsForReview(app, CONSOLE_ROWS), err.message));
    }
  });

  scope.post('/dev/reports/login', (request, reply) => signIn(app, FRAME, request, reply));
  scope.post('/dev/reports/logout', (request, reply) => signOut(app, FRAME, request, reply));
}
