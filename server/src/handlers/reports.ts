import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Actions } from '@quelvo/protocol';
import { COORDINATE } from '@quelvo/protocol/rules';
import { isReporter, requireSession, type Account } from '../auth/index.ts';
import { behaviour } from '../codes.ts';
import { unitBehaviour } from '../codeLists.ts';
import type { AppContext } from '../context.ts';
import { getAddress } from '../ports/geo/address.ts';
import { offlineGeocoder } from '../ports/geo/handler.ts';
import { CODES, Refusal, refuse, type ActionContext, type SuccessBody } from '../dispatch/protocol.ts';
import { countHit } from '../storage/hits.ts';
import { contentTypeOf } from '../ports/files/route.ts';
import type { Db } from '../storage/index.ts';
import type { VideoReport } from '../storage/schema.ts';
import { CLOCK_SLACK_MS } from '../clock.ts';
import { requireStaffUnit, staffUnit, unitOf, type Unit } from '../auth/staff.ts';
import { inspectVideo, parseVideoName, VideoRefused } from '../video/index.ts';
import { vehicleFacts } from './service.ts';
import { escapeHtml } from '../html.ts';

/** Review states as the reporter's tabs show them. */
export const STATES = { pending: '0', adopted: '1', rejected: '2' } as const;
export type ReviewState = (typeof STATES)[keyof typeof STATES];
export const STATE_NAMES: Record<ReviewState, string> = { '0': '未审核', '1': '已采用', '2': '未采用' };

/** Rows per list reply: the newest ones. */
export const REPORT_LIST_LIMIT = 50;
/** Uploads per reporter and hour: a phone records 8 s at a time, a full disk helps nobody. */
export const UPLOADS_PER_HOUR = 30;
const HOUR_MS = 60 * 60 * 1000;
/** The place text of the completion screen takes up to 50 characters. */
const WFDD_MAX = 50;
/** The fixed picture of every report row. */
export const REPORT_PICTURE = '/static/video-report.svg';


/** Local "YYYY-MM-DD HH:mm:ss", as violation times are kept. */
export function localStamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Where a stored file is served; root-relative, the app puts its server in front. */
export function fileUrl(key: string): string {
  return `/files/${key}`;
}

/** The part's own name without any folder a client may have put before it. */
function baseName(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

function addressOf(lon: number, lat: number): string {
  try {
    return getAddress(offlineGeocoder, lon, lat);
  } catch (err) {
    // A position abroad or at sea keeps its report; the address is only shown.
    if (err instanceof Refusal) return '';
    throw err;
  }
}

function monthOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}`;
}

async function uploader(app: AppContext, fields: ActionContext<typeof Actions.FileUp>['fields']): Promise<Account> {
  const account = await requireSession(app, fields, 'yhzh');
  if (!isReporter(account)) refuse('该账号不是举报人账号');
  if (account.sfrz !== '1') refuse('请先实名认证');
  return account;
}

/**
 * Before the body is read: who may upload, and how often, so that no one else fills the disk. The account
 * found goes on to `FileUp`, which does not look the session up again.
 */
export async function mayUpload({ fields, app }: Omit<ActionContext<typeof Actions.FileUp>, 'upload'>): Promise<Account> {
  const account = await uploader(app, fields);
  if ((await countHit(app, `fileup:${account.id}`, HOUR_MS, app.now())) > UPLOADS_PER_HOUR) refuse(`每小时最多上传${UPLOADS_PER_HOUR}个视频，请稍后再试`);
  return account;
}

/**
 * A verified reporter's video: the part's name tells when and where it was recorded (the same
 * position travels in the address), the bytes tell the container and the duration. Kept in the
 * file store under a name of the server's choosing; the same recording sent again is one report.
 */
export async function FileUp({ fields, app, upload, admitted }: ActionContext<typeof Actions.FileUp> & { admitted: Account }): Promise<SuccessBody<typeof Actions.FileUp>> {
  const account = admitted;
  if (!upload || upload.bytes === 0) refuse('请选择要上传的视频', CODES.badRequest);

  const name = parseVideoName(baseName(upload.filename));
  if (!name) refuse('视频文件名格式错误，应为“录制时间_经度_纬度.mp4”', CODES.badRequest);
  const [lonText, latText] = [fields.lon.trim(), fields.lat.trim()];
  if (!COORDINATE.test(lonText) || !COORDINATE.test(latText)) refuse('位置格式错误', CODES.badRequest);
  if (Number(lonText) !== name.lon || Number(latText) !== name.lat) refuse('上传的位置与视频文件名中的位置不符', CODES.badRequest);
  const now = app.now();
  if (name.timeMs > now + CLOCK_SLACK_MS) refuse('视频录制时间晚于当前时间，请检查手机时间');

  let facts;
  try {
    facts = await inspectVideo(upload.path);
  } catch (err) {
    if (err instanceof VideoRefused) refuse(err.message);
    throw err;
  }

  const known = await app.db.selectFrom('video_reports').select('id').where('account_id', '=', account.id).where('sha256', '=', facts.sha256).executeTakeFirst();
  if (known) return { message: '上传成功' };

  const key = `videos/${monthOf(now)}/${randomBytes(16).toString('hex')}.${facts.container}`;
  // Received beside a local store: moved, not copied.
  if (!(await app.files.adopt?.(key, upload.path))) await app.files.put(key, createReadStream(upload.path), contentTypeOf(key));
  try {
    const row = await app.db
      .insertInto('video_reports')
      .values({
        account_id: account.id,
        file_key: key,
        container: facts.container,
        size: upload.bytes,
        sha256: facts.sha256,
        duration_ms: facts.durationMs,
        file_name: baseName(upload.filename),
        lon: lonText,
        lat: latText,
        recorded_at: name.timeMs,
        address: addressOf(name.lon, name.lat),
        uploaded_at: now,
      })
      .onConflict((oc) => oc.columns(['account_id', 'sha256']).doNothing())
      .returning('id')
      .executeTakeFirst();
    // Sent twice at once: the other copy made the report.
    if (!row) await app.files.remove(key);
  } catch (err) {
    await app.files.remove(key);
    throw err;
  }
  return { message: '上传成功' };
}

type ListedReport = Pick<VideoReport, 'id' | 'file_key' | 'container' | 'recorded_at' | 'address' | 'zt'> & Partial<Pick<VideoReport, 'review_reason'>>;
const LISTED = ['id', 'file_key', 'container', 'recorded_at', 'address', 'zt', 'review_reason'] as const;

/** One report as the reporter's list shows it: the picture, the time and address, the video. */
export function reportMarkup(r: ListedReport): string {
  const src = escapeHtml(fileUrl(r.file_key));
  const type = r.container === 'webm' ? 'video/webm' : 'video/mp4';
  return (
    `<div class="wfsp-item" id="wfsp_${r.id}">` +
    `<div class="wfsp-top"><img class="wfsp-pic" src="${REPORT_PICTURE}" alt="">` +
    `<div class="wfsp-text"><p class="wfsp-time">${escapeHtml(localStamp(r.recorded_at))}</p>` +
    `<p class="wfsp-address">${escapeHtml(r.address || '地址未知')}</p>` +
    (r.review_reason ? `<p class="wfsp-reason">审核意见：${escapeHtml(r.review_reason)}</p>` : '') +
    `</div></div>` +
    `<video class="wfsp-video" controls playsinline preload="metadata"><source src="${src}" type="${type}"></video>` +
    `</div>`
  );
}

function listOf(rows: ListedReport[]): string {
  return encodeURIComponent(rows.map(reportMarkup).join(''));
}

/** The reporter's own reports in one review state, newest first. */
export async function GetWfspZt({ fields, app }: ActionContext<typeof Actions.GetWfspZt>): Promise<SuccessBody<typeof Actions.GetWfspZt>> {
  const account = await requireSession(app, fields, 'yhzh');
  const zt = fields.zt.trim();
  if (!Object.hasOwn(STATE_NAMES, zt)) refuse('审核状态错误，应为0、1或2', CODES.badRequest);
  const rows = await app.db
    .selectFrom('video_reports')
    .select(LISTED)
    .where('account_id', '=', account.id)
    .where('zt', '=', zt)
    .orderBy('id', 'desc')
    .limit(REPORT_LIST_LIMIT)
    .execute();
  return { message: '', list: listOf(rows) };
}

/** All of the reporter's reports, newest first; `zys` counts the pages of REPORT_LIST_LIMIT rows. */
export async function GetWfsp({ fields, app }: ActionContext<typeof Actions.GetWfsp>): Promise<SuccessBody<typeof Actions.GetWfsp>> {
  const account = await requireSession(app, fields, 'yhzh');
  const [rows, count] = await Promise.all([
    app.db.selectFrom('video_reports').select(LISTED).where('account_id', '=', account.id).orderBy('id', 'desc').limit(REPORT_LIST_LIMIT).execute(),
    app.db
      .selectFrom('video_reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', account.id)
      .executeTakeFirstOrThrow(),
  ]);
  return { message: '', list: listOf(rows), zys: String(Math.ceil(Number(count.n) / REPORT_LIST_LIMIT)) };
}

/** The staff member behind a completion or review, with the unit a violation record belongs to. */
type Completer = { account: Account; unit: Unit };

/**
 * Makes or brings up to date the violation record of an adopted report whose facts are complete;
 * it is the record of the staff member who completed the facts, at the time of the recording.
 */
async function recordViolation(trx: Db, app: AppContext, report: VideoReport, by: Completer): Promise<number | null> {
  if (report.zt !== STATES.adopted || report.wfdm === '') return report.violation_id;
  const facts = { wfdd: '', wfddmc: report.wfdd, wfdm: report.wfdm, hpzl: report.hpzl, fzjg: report.fzjg, hphm: report.hphm };
  if (report.violation_id !== null) {
    await trx.updateTable('violations').set(facts).where('id', '=', report.violation_id).execute();
    return report.violation_id;
  }
  const row = await trx
    .insertInto('violations')
    .values({
      ...facts,
      account_id: by.account.id,
      dwbm: by.unit.dwbm,
      wfsj: localStamp(report.recorded_at),
      jylx: by.account.jylx,
      zqjyjh: by.account.zqjyjh,
      created_at: app.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  await trx.updateTable('video_reports').set({ violation_id: id }).where('id', '=', report.id).execute();
  return id;
}

function reportId(text: string): number {
  const t = text.trim();
  if (!/^\d{1,15}$/.test(t)) refuse('视频举报编号错误', CODES.badRequest);
  return Number(t);
}

/** Staff complete a report's facts; an adopted report becomes (or updates) a violation record. */
export async function Updatewfsp({ fields, app }: ActionContext<typeof Actions.Updatewfsp>): Promise<SuccessBody<typeof Actions.Updatewfsp>> {
  const by = await requireStaffUnit(app, fields, 'yhzh');
  const id = reportId(fields.id);
  const wfdd = fields.wfdd.trim();
  const [wfdm, jd, wd] = [fields.wfdm, fields.jd, fields.wd].map((v) => v.trim());

  const report = await app.db.selectFrom('video_reports').selectAll().where('id', '=', id).executeTakeFirst();
  if (!report) refuse('视频举报不存在');
  if (Number(jd) !== Number(report.lon) || Number(wd) !== Number(report.lat) || jd === '' || wd === '') refuse('位置与该视频举报不符');
  if (report.zt === STATES.rejected) refuse('该视频举报未被采用，不能补录');
  if (wfdd === '') refuse('请输入违法地点');
  if (wfdd.length > WFDD_MAX) refuse(`违法地点不能超过${WFDD_MAX}个字符`);
  if (wfdm === '') refuse('请选择违法代码');
  // The completion's picker offers the standard list; the unit's own codes are as good.
  if (!behaviour(wfdm) && !(await unitBehaviour(app, by.unit.dwbm, wfdm))) refuse('违法代码无效');
  const { hpzl, fzjg, hphm } = vehicleFacts(fields.hpzl.trim(), fields.fzjg.trim(), fields.hphm.trim());

  await app.db.transaction().execute(async (trx) => {
    const completed = { wfdd, wfdm, hpzl, fzjg, hphm, completed_by: by.account.id, completed_at: app.now() };
    // Reviewed in the meantime: the state is read again under the write.
    const now = await trx.updateTable('video_reports').set(completed).where('id', '=', id).where('zt', '!=', STATES.rejected).returningAll().executeTakeFirst();
    if (!now) refuse('该视频举报未被采用，不能补录');
    await recordViolation(trx, app, now, by);
  });
  return { message: '保存成功' };
}

/** A report with its reporter, as the review console lists it. */
export type ReviewRow = VideoReport & { reporter: string };

export async function reportsForReview(app: AppContext, limit = 200): Promise<ReviewRow[]> {
  return app.db
    .selectFrom('video_reports as r')
    .innerJoin('accounts as a', 'a.id', 'r.account_id')
    .selectAll('r')
    .select('a.mobile as reporter')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * The review: adopted or not adopted, which the reporter's tabs show. Adopting a report whose facts
 * are complete makes its violation record; a report that has become one keeps its state.
 */
export async function review(app: AppContext, reviewer: Account, id: number, zt: ReviewState): Promise<VideoReport> {
  const staff: Completer = { account: reviewer, unit: await staffUnit(app, reviewer) };
  const before = await app.db.selectFrom('video_reports').select('completed_by').where('id', '=', id).executeTakeFirst();
  if (!before) refuse('视频举报不存在');
  // Completed before the review: the record is the completer's, when that account still has a unit.
  // Looked up before the transaction, which keeps the connection to itself.
  let by: Completer = staff;
  if (before.completed_by !== null && before.completed_by !== reviewer.id) {
    const completer = await app.db.selectFrom('accounts').selectAll().where('id', '=', before.completed_by).executeTakeFirst();
    const unit = completer && !isReporter(completer) ? await unitOf(app, completer) : undefined;
    if (completer && unit) by = { account: completer, unit };
  }
  return app.db.transaction().execute(async (trx) => {
    const report = await trx.selectFrom('video_reports').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    if (report.violation_id !== null && zt !== STATES.adopted) refuse(`该视频举报已生成违法记录 ${report.violation_id}，不能改为${STATE_NAMES[zt]}`);
    const updated = await trx.updateTable('video_reports').set({ zt, reviewed_by: reviewer.id, reviewed_at: app.now() }).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
    const violationId = await recordViolation(trx, app, updated, by);
    return { ...updated, violation_id: violationId };
  });
}
