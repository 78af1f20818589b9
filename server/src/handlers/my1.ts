import { checkPassword, issueToken } from '../auth.ts';
import { actionTable, type ActionContext } from '../protocol.ts';

export async function Login({ fields, app }: ActionContext): Promise<unknown> {
  const username = fields.filled('username', '请输入手机号码');
  const password = fields.filled('password', '请输入您的密码');
  const account = await checkPassword(app, username, password);
  return {
    result: '0000',
    message: '登录成功',
    xm: account.xm,
    headimage: account.headimage,
    yhlx: account.yhlx,
    token: await issueToken(app, account.id),
    sfrz: account.sfrz,
  };
}

export const my1Actions = actionTable({
  Login: { kind: 'result', run: Login },
});
