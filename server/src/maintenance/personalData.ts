import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { DAY_MS } from '../auth/index.ts';
import type { Db } from '../storage/index.ts';
import { auditAs, type Actor } from '../console/audit.ts';

/** How long the certificate photos outlive the decision, and whether an adopted report survives its reporter. */
export interface PersonalDataRules {
  /** Days the certificate photos of a decided verification are kept. */
  identityPhotoDays: number;
  /** An adopted report that became a violation record keeps its video when the reporter's account is deleted. */
  keepAdoptedVideos: boolean;
}

export const PERSONAL_DATA: PersonalDataRules = { identityPhotoDays: 30, keepAdoptedVideos: true };

const BATCH = 200;

/** What these need of a server: the command line has the database and the file store, nothing else. */
export type Store = Pick<AppContext, 'db' | 'files' | 'now' | 'personalData'>;


async function removeAll(app: Store, keys: Iterable<string>): Promise<string[]> {
  const failed: string[] = [];
  for (const key of new Set(keys)) {
    if (!key) continue;
    try {
      await app.files.remove(key);
    } catch {
      failed.push(key);
    }
  }
  return failed;
}

/**
 * Certificate photos of verifications decided longer ago than the rules allow: the files go, the
 * decision and the verified details stay. Pending verifications keep theirs for the reviewer; provisional
 * details keep theirs as long after their last change.
 * Selfies and face descriptors are never stored; they live only for the comparison.
 */
export async function pruneIdentityPhotos(app: Store, rules: PersonalDataRules = app.personalData ?? PERSONAL_DATA): Promise<number> {
  const before = app.now() - rules.identityPhotoDays * DAY_MS;
  let removed = 0;
  for (;;) {
    const rows = await app.db
      .selectFrom('accounts')
      .select(['id', 'zjzpzm', 'zjzpfm'])
      .where('sfrz', '=', '1')
      .where('verified_at', '<=', before)
      // As the partial index says it, in literals, so that the planner takes the index.
      .where(sql<boolean>`(zjzpzm <> '' OR zjzpfm <> '')`)
      .orderBy('verified_at')
      .limit(BATCH)
      .execute();
    for (const r of rows) {
      // The row first: a photo whose removal fails is an orphan file, never a reference to nothing.
      const done = await app.db
        .updateTable('accounts')
        .set({ zjzpzm: '', zjzpfm: '' })
        .where('id', '=', r.id)
        .where('zjzpzm', '=', r.zjzpzm)
        .where('zjzpfm', '=', r.zjzpfm)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) continue;
      await removeAll(app, [r.zjzpzm, r.zjzpfm]);
      removed += [r.zjzpzm, r.zjzpfm].filter(Boolean).length;
    }
    if (rows.length < BATCH) return removed + (await pruneDraftPhotos(app, before));
  }
}

/**
 * The card photos of provisional details untouched since `before`: a verification turned down puts its
 * photos back there, and one never finished leaves them. What was read off the card goes with them; the
 * citizen starts again from the photos.
 */
async function pruneDraftPhotos(app: Store, before: number): Promise<number> {
  let removed = 0;
  for (;;) {
    const rows = await app.db
      .selectFrom('realname_drafts')
      .select(['account_id', 'front_key', 'back_key'])
      .where('updated_at', '<=', before)
      .where(sql<boolean>`(front_key <> '' OR back_key <> '')`)
      .orderBy('updated_at')
      .limit(BATCH)
      .execute();
    for (const r of rows) {
      const done = await app.db
        .updateTable('realname_drafts')
        .set({ front_key: '', back_key: '', compared: '', card_zjhm: '', card_xm: '' })
        .where('account_id', '=', r.account_id)
        .where('front_key', '=', r.front_key)
        .where('back_key', '=', r.back_key)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) continue;
      await removeAll(app, [r.front_key, r.back_key]);
      removed += [r.front_key, r.back_key].filter(Boolean).length;
    }
    if (rows.length < BATCH) return removed;
  }
}

export interface DeletionResult {
  accountId: number;
  /** Files removed from the store. */
  files: number;
  /** Reports kept as evidence of their violation records, now without a reporter. */
  keptReports: number[];
  /** Keys stored while the deletion ran whose removal failed: orphans to remove by hand. */
  failed: string[];
}

export class DeletionRefused extends Error {}

function masked(mobile: string): string {
  return mobile.slice(0, 3) + '****' + mobile.slice(-4);
}

/** Every stored file of the account, and the reports that stay: read again inside the deletion. */
async function filesOf(db: Db, accountId: number, keepAdopted: boolean): Promise<{ keys: string[]; kept: number[] }> {
  const a = await db.selectFrom('accounts').select(['headimage', 'zjzpzm', 'zjzpfm']).where('id', '=', accountId).executeTakeFirst();
  const draft = await db.selectFrom('realname_drafts').select(['front_key', 'back_key']).where('account_id', '=', accountId).executeTakeFirst();
  const reports = await db.selectFrom('video_reports').select(['id', 'file_key', 'zt', 'violation_id']).where('account_id', '=', accountId).execute();
  const kept = reports.filter((r) => keepAdopted && r.zt === '1' && r.violation_id !== null);
  const keptIds = new Set(kept.map((r) => r.id));
  // A head image may still name a picture of the demo's that is not a stored file of his.
  const head = a?.headimage.startsWith('heads/') ? a.headimage : '';
  return {
    keys: [head, a?.zjzpzm ?? '', a?.zjzpfm ?? '', draft?.front_key ?? '', draft?.back_key ?? '', ...reports.filter((r) => !keptIds.has(r.id)).map((r) => r.file_key)].filter(Boolean),
    kept: kept.map((r) => r.id),
  };
}

/**
 * Deletes a citizen reporter's account: his photos, videos and head image in the file store, and his rows
 * (sign-ins, codes, counters, messages, log records sent from his phone, his reports and verification).
 * Kept: adopted reports that became violation records, with their videos, when the rules say so (the
 * reporter is removed from them), and the audit record, which gets a row for this deletion.
 */
export async function deleteCitizen(app: Store, mobile: string, actor: Actor, rules: PersonalDataRules = app.personalData ?? PERSONAL_DATA): Promise<DeletionResult> {
  const account = await app.db.selectFrom('accounts').select(['id', 'yhlx', 'role']).where('mobile', '=', mobile).executeTakeFirst();
  if (!account) throw new DeletionRefused('该手机号码没有账号');
  if (account.yhlx !== '3' || account.role !== '') throw new DeletionRefused('只能删除举报人账号；执法人员账号请在控制台锁定');
  const id = account.id;
  const records = await app.db.selectFrom('violations').select('id').where('account_id', '=', id).limit(1).executeTakeFirst();
  const ebikeRecords = await app.db.selectFrom('ebike_violations').select('id').where('account_id', '=', id).limit(1).executeTakeFirst();
  if (records || ebikeRecords) throw new DeletionRefused('该账号名下有违法记录，不能删除');

  // No new upload starts once his sign-ins are gone.
  await app.db.deleteFrom('tokens').where('account_id', '=', id).execute();
  const first = await filesOf(app.db, id, rules.keepAdoptedVideos);
  const failed = await removeAll(app, first.keys);
  // The rows stay until every file is gone, so that the same deletion run again finds what is left.
  if (failed.length) throw new DeletionRefused(`文件存储暂不可用，${failed.length} 个文件未能删除，请稍后重试`);

  const last = await app.db.transaction().execute(async (trx) => {
    const now = await filesOf(trx, id, rules.keepAdoptedVideos);
    if (now.kept.length) await trx.updateTable('video_reports').set({ account_id: null }).where('id', 'in', now.kept).execute();
    await trx.deleteFrom('logs').where((eb) => eb.or([eb('sjhm', '=', mobile), eb('yhzh', '=', mobile)])).execute();
    await trx.deleteFrom('login_failures').where('mobile', '=', mobile).execute();
    await trx.deleteFrom('sms_codes').where((eb) => eb.or([eb('mobile', '=', mobile), eb('account_id', '=', id)])).execute();
    await trx.deleteFrom('sms_outbox').where('mobile', '=', mobile).execute();
    await trx
      .deleteFrom('hits')
      .where((eb) =>
        eb.or([
          eb('key', 'in', ['fileup', 'update1', 'compare', 'totp'].map((p) => `${p}:${id}`).concat(`sms-number:${mobile}`)),
          eb('key', 'like', `sms-number-client:${mobile}:%`),
        ]),
      )
      .execute();
    // The rest (reports, drafts, pending review, messages, sessions) goes with the account.
    await trx.deleteFrom('accounts').where('id', '=', id).execute();
    await auditAs(app, actor, 'citizen.delete', `account:${id}`, { mobile: masked(mobile), files: first.keys.length }, { keptReports: now.kept }, trx);
    return now;
  });
  // Anything stored between the first pass and the deletion.
  const late = last.keys.filter((k) => !first.keys.includes(k));
  failed.push(...(await removeAll(app, late)));
  if (failed.length) console.warn(`citizen ${id} deleted; files left in the store: ${failed.join(', ')}`);
  return { accountId: id, files: new Set([...first.keys, ...late]).size - failed.length, keptReports: last.kept, failed };
}
