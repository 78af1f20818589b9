import { ref } from 'vue';
import { K, type Session, type SessionKey } from '../../core/session';
import { checkmoblie, checkPassword, stripSpaces, type PasswordMessages } from '../../core/rules';
import { useBusy, useChecks } from '../../shell/composables';
import { message, str, type Envelope } from '../../core/exchange';
import type { Actions, Entry, Values } from '@quelvo/protocol';
import { exchange } from '../../shell/context';
import { toast, waiting, type Waiting } from '../../shell/dialogs';
import { insertLog } from '../../shell/services';
import { ERROR_TEXT } from '../../config/settings';
import type { OpenOptions } from '../../shell/windows';

type Logged = typeof Actions.my1Login | typeof Actions.BinDing | typeof Actions.Register;

export interface LoggedPost<E extends Logged> {
  entry: E;
  values: Values<E>;
  /** The number sent, for the log record. */
  mobile: string;
  logType: string;
}

/**
 * Posts a sign-in, a binding or a registration under the waiting indicator "正在处理中..." that the back key cannot
 * dismiss, and logs every reply before its result is read. A refusal or a failed exchange closes the
 * indicator and toasts, and gives null; on success the indicator stays up for the caller's pause.
 */
export async function postLogged<E extends Logged>(p: LoggedPost<E>): Promise<{ env: Envelope; wait: Waiting } | null> {
  const wait = waiting('正在处理中...', { backKey: false });
  const r = await exchange().call(p.entry, p.values);
  if (!r.ok) {
    wait.close();
    toast(ERROR_TEXT);
    return null;
  }
  const env = r.value;
  insertLog('', p.mobile, p.logType, str(env.result), message(env));
  if (!r.success) {
    wait.close();
    toast(message(env));
    return null;
  }
  return { env, wait };
}

/**
 * Writes reply fields to their session keys. A field the reply lacks leaves its key absent rather
 * than empty, so that readers which test for absence (no printer bound, no unit code) see "none".
 */
export function storeReply(s: Session, env: Envelope, pairs: ReadonlyArray<readonly [SessionKey, string]>): void {
  for (const [key, field] of pairs) {
    const v = env[field];
    if (v === undefined || v === null) s.remove(key);
    else s.set(key, str(v));
  }
}

/**
 * The mobile number and password of the sign-in and binding forms: their checks
 * in order (number, then password with the form's own texts) and the values as sent, spaces removed.
 */
export function useAccountForm(messages: PasswordMessages) {
  const mobile = ref('');
  const password = ref('');
  const values = () => ({ mobile: stripSpaces(mobile.value), password: stripSpaces(password.value) });
  const checks = useChecks([() => checkmoblie(values().mobile), () => checkPassword(values().password, messages)]);
  return {
    mobile,
    password,
    values,
    checks,
    busy: useBusy(),
  };
}

/** The signed-in state: the flag, the number signed in with and the reply's fields. */
export function storeSignedIn(s: Session, mobile: string, env: Envelope, pairs: ReadonlyArray<readonly [SessionKey, string]>): void {
  s.set(K.login, '1');
  s.set(K.mobile, mobile);
  storeReply(s, env, pairs);
}

/** The SMS code's checks, after the number's: present, then exactly 4 characters. */
export function checkSmsCode(code: string): string | null {
  if (code === '') return '请输入手机验证码';
  if (code.length !== 4) return '手机验证码错误';
  return null;
}

/** The server pages of the agreement and the privacy policy, each in its window after the status check. */
export const SERVER_PAGES = {
  agreement: { page: 'agreement.html', title: '注册协议' },
  'privacy-policy': { page: 'privacy-policy.html', title: '隐私政策' },
} as const;

export function pageWindow(id: keyof typeof SERVER_PAGES, serverUrl: string): OpenOptions {
  const p = SERVER_PAGES[id];
  return {
    screen: 'my/page',
    id,
    title: p.title,
    animation: 'slide-in-right',
    // Goes back inside the page; the window's own back button closes it.
    buttons: [{ text: '‹', op: 'pageBack', side: 'left', fontSize: '22px' }],
    extras: { url: `${serverUrl}/static/${p.page}` },
  };
}

/**
 * A save under "正在处理中..." that the back key cannot dismiss. A refusal or a failed exchange closes
 * the indicator, then toasts, and gives null; on success the indicator stays up for the caller's pause.
 */
export async function askHolding<E extends Entry<string, 'result' | 'code', string>>(entry: E, values: Values<E>): Promise<{ env: Envelope; wait: Waiting } | null> {
  const wait = waiting('正在处理中...', { backKey: false });
  const r = await exchange().call(entry, values);
  if (!r.ok || !r.success) {
    wait.close();
    toast(r.ok ? message(r.value as Envelope) : ERROR_TEXT);
    return null;
  }
  return { env: r.value as Envelope, wait };
}
