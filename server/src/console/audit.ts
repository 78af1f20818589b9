import type { AppContext } from '../context.ts';
import type { Db } from '../storage/index.ts';
import type { Staff } from './session.ts';

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** One row of the audit record: who, when, what, before and after. Written in the caller's transaction when it has one. */
export async function audit(app: AppContext, staff: Staff, action: string, target: string, before?: unknown, after?: unknown, db: Db = app.db): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({ at: app.now(), actor_id: staff.account.id, actor: `${staff.account.mobile} ${staff.account.xm}`.trim(), action, target, before: text(before), after: text(after) })
    .execute();
}
