import { expressionBuilder, type Expression, type SqlBool } from 'kysely';
import { refuse } from '../refusal.ts';
import type { Account, AccountsTable, TokensTable } from '../storage/schema.ts';

export const REPORTER = '3';

export const NOT_STAFF = '该账号不是执法人员账号';
export const NOT_BOUND = '执法功能需要绑定本设备：请在登录页点击“首次绑定”，用本账号绑定后再试';
export const BOUND_ELSEWHERE = '该账号已在其他设备绑定，本设备的绑定已失效，请重新绑定';
export const NO_UNIT = '您的账号未设置所属单位，请联系管理员';

/** The session as both ways read it: the account `a` and the token `t` that named it. */
const eb = expressionBuilder<{ a: AccountsTable; t: TokensTable }, 'a' | 't'>();

interface StaffCondition {
  refusal: string;
  /** On an account and its token's device as read. */
  holds(account: Pick<Account, 'yhlx' | 'uuid'>, tokenDevice: string | null): boolean;
  /** The same, inside a statement that joins the account as `a` and its token as `t`. */
  sql: Expression<SqlBool>;
}

/**
 * What a staff action asks of the session, in the order its refusals are told. The look-up of
 * `requireBoundStaff` and the entry's one-statement save both take their checks from here, so a
 * condition cannot be added to one and missed by the other.
 */
const STAFF_CONDITIONS: readonly StaffCondition[] = [
  { refusal: NOT_STAFF, holds: (a) => a.yhlx !== REPORTER, sql: eb('a.yhlx', '<>', REPORTER) },
  { refusal: NOT_BOUND, holds: (_a, device) => device !== null, sql: eb('t.uuid', 'is not', null) },
  { refusal: BOUND_ELSEWHERE, holds: (a, device) => device === a.uuid, sql: eb('t.uuid', '=', eb.ref('a.uuid')) },
];

/** Why a staff action is refused to this account and token, or undefined when it may go on. */
export function staffRefusal(account: Pick<Account, 'yhlx' | 'uuid'>, tokenDevice: string | null): string | undefined {
  return STAFF_CONDITIONS.find((c) => !c.holds(account, tokenDevice))?.refusal;
}

/** Every staff condition as one SQL condition on `a` and `t`. */
export const staffConditions: Expression<SqlBool> = eb.and(STAFF_CONDITIONS.map((c) => c.sql));

/** The unit of a member of staff, or the refusal the app shows when there is none. */
export function staffUnitOf<U>(account: Pick<Account, 'yhlx'>, unit: U | undefined): U {
  if (account.yhlx === REPORTER) refuse(NOT_STAFF);
  if (!unit) refuse(NO_UNIT);
  return unit;
}
