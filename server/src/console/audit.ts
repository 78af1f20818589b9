import type { AppContext } from '../context.ts';
import type { Db } from '../storage/index.ts';
import type { Staff } from './session.ts';

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** Who a row names: a staff account, or (id 0) the operator of a command on the server. */
export interface Actor {
  id: number;
  name: string;
}

/** One row of the audit record: who, when, what, before and after. Written in the caller's transaction when it has one. */
export async function auditAs(app: Pick<AppContext, 'db' | 'now'>, actor: Actor, action: string, target: string, before?: unknown, after?: unknown, db: Db = app.db): Promise<void> {
  await db.insertInto('audit_log').values({ at: app.now(), actor_id: actor.id, actor: actor.name, action, target, before: text(before), after: text(after) }).execute();
}

export async function audit(app: AppContext, staff: Staff, action: string, target: string, before?: unknown, after?: unknown, db: Db = app.db): Promise<void> {
  await auditAs(app, { id: staff.account.id, name: `${staff.account.mobile} ${staff.account.xm}`.trim() }, action, target, before, after, db);
}
