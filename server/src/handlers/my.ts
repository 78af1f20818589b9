/*
 * Serves the phone's requests for logging, function permissions and device binding. A log entry is
 * stored without a session, a permission question is answered from the grants of the session's
 * account, and binding exchanges a mobile number and password for a token tied to one device. Each
 * check leaves through a refusal, so the database writes run only after the checks before them
 * have passed.
 */
import { checkMobile, checkPassword, CONSOLE_DEVICE, isMobile, isReporter, issueToken, requireSession } from '../auth/index.ts';
import { Actions } from '@quelvo/protocol';
import { filled, refuse, type ActionContext, type SuccessBody } from '../dispatch/protocol.ts';
import { unitOf } from '../auth/staff.ts';
import { NO_UNIT } from '../auth/staffRules.ts';

/**
 * Paired by index with `Actions.InsertLog.fields`, so both lists must keep the same order;
 * changing one alone puts values in the wrong columns.
 */
const LOG_COLUMNS = ['yhzh', 'sjhm', 'type', 'version', 'version_code', 'runtime_version', 'os_version', 'os', 'model', 'vendor', 'uuid', 'screen', 'networkinfo', 'code', 'message'] as const;

/**
 * Needs no session, and the mobile number is the only field this handler checks itself.
 */
export async function InsertLog({ fields, app }: ActionContext<typeof Actions.InsertLog>): Promise<SuccessBody<typeof Actions.InsertLog>> {
  // The phone sends the empty text when nobody is signed in; anything else must be a number.
  const sjhm = fields.sjhm.trim();
  if (sjhm !== '' && !isMobile(sjhm)) refuse('请输入正确的手机号码');
  const values = Actions.InsertLog.fields.map((name) => fields[name]);
  const row = Object.fromEntries(LOG_COLUMNS.map((c, i) => [c, values[i]])) as Record<(typeof LOG_COLUMNS)[number], string>;
  await app.db.insertInto('logs').values({ received_at: app.now(), ...row }).execute();
  return { message: '' };
}

const NO_FUNCTION = '您没有该功能的使用权限';

export async function GetCkQx({ fields, app }: ActionContext<typeof Actions.GetCkQx>): Promise<SuccessBody<typeof Actions.GetCkQx>> {
  const dwbm = fields.dwbm.trim();
  const gnbm = fields.gnbm.trim();
  const account = await requireSession(app, fields, 'yhzh');
  let granted: unknown;
  if (isReporter(account)) {
    granted = await app.db.selectFrom('user_type_grants').select('gnbm').where('yhlx', '=', account.yhlx).where('gnbm', '=', gnbm).executeTakeFirst();
  } else {
    // An officer who only signed in sends no unit; his own unit decides then.
    if (dwbm !== '' && dwbm !== account.dwbm) refuse('单位编码与当前账号不符，请重新绑定设备');
    if (!account.dwbm) refuse(NO_UNIT);
    // Looks up the account's own unit rather than the code sent, which by now is either empty or
    // equal to it.
    granted = await app.db.selectFrom('unit_grants').select('gnbm').where('dwbm', '=', account.dwbm).where('gnbm', '=', gnbm).executeTakeFirst();
  }
  if (!granted) refuse(NO_FUNCTION);
  return { message: '' };
}

export async function BinDing({ fields, app, client }: ActionContext<typeof Actions.BinDing>): Promise<SuccessBody<typeof Actions.BinDing>> {
  const sjhm = checkMobile(fields.sjhm);
  const yhmm = filled(fields.yhmm, '请输入密码');
  const uuid = filled(fields.uuid, '获取设备标识失败，无法绑定');
  // The role and unit checks follow the password, so their messages reach only a caller who knew
  // it.
  const account = await checkPassword(app, sjhm, yhmm, client);
  if (isReporter(account)) refuse('该账号不是执法人员账号，无法绑定');
  const unit = await unitOf(app, account);
  if (!unit) refuse('该账号未设置所属单位，无法绑定，请联系管理员');

  // The new binding, the token clean-up and the new token commit together; if one step fails, the
  // earlier binding and its tokens stay in force.
  const token = await app.db.transaction().execute(async (trx) => {
    await trx.updateTable('accounts').set({ uuid, bound_at: app.now() }).where('id', '=', account.id).execute();
    // The account works on one device at a time: the tokens of an earlier binding elsewhere end here
    // (a training console's sign-in is no binding and stays).
    await trx.deleteFrom('tokens').where('account_id', '=', account.id).where('uuid', 'is not', null).where('uuid', '<>', uuid).where('uuid', '<>', CONSOLE_DEVICE).execute();
    return issueToken(app, account.id, trx, uuid);
  });
  return {
    message: '绑定成功',
    yhzh: account.yhzh,
    headimage: account.headimage,
    yhqdwbm: unit.dwbm,
    dysbid: account.dysbid,
    jylx: account.jylx,
    zqjyjh: account.zqjyjh,
    zqjymc: account.zqjymc,
    yztp: unit.yztp,
    yhfzjg: unit.fzjgmc,
    token,
  };
}

/** Proves the current password before a mobile change; it signs nobody in. */
export async function Login({ fields, app, client }: ActionContext<typeof Actions.myLogin>): Promise<SuccessBody<typeof Actions.myLogin>> {
  const username = checkMobile(fields.username);
  const password = filled(fields.password, '请输入您当前的登录密码');
  // The returned account is not needed: a wrong password has to end the call here, since success
  // is answered unconditionally below.
  await checkPassword(app, username, password, client);
  return { message: '密码验证通过' };
}
