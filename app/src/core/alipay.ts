import { checkAlipayAccount, stripSpaces } from './rules';

/**
 * The Alipay account editor's save check: the toasts to show in order (empty when the account is
 * accepted) and the account to send. `titleText` is the window's extra ("填写支付宝账号").
 */
export function alipaySaveCheck(input: string, titleText: string): { toasts: string[]; account: string } {
  const account = stripSpaces(input);
  if (account === '') return { toasts: ['请' + titleText], account };
  return { toasts: checkAlipayAccount(account), account };
}
