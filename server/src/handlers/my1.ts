/*
 * Signs an account in by mobile number and password, answering with its basic details and a new
 * token.
 */
import { checkMobile, checkPassword, issueToken } from '../auth/index.ts';
import type { Actions } from '@quelvo/protocol';
import { filled, type ActionContext, type SuccessBody } from '../dispatch/protocol.ts';

export async function Login({ fields, app, client }: ActionContext<typeof Actions.my1Login>): Promise<SuccessBody<typeof Actions.my1Login>> {
  const username = checkMobile(fields.username);
  const password = filled(fields.password, '请输入您的密码');
  const account = await checkPassword(app, username, password, client);
  // The token is issued without a device uuid, unlike the one `BinDing` in my.ts creates.
  return {
    message: '登录成功',
    xm: account.xm,
    headimage: account.headimage,
    yhlx: account.yhlx,
    token: await issueToken(app, account.id),
    sfrz: account.sfrz,
  };
}
