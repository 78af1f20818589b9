import { ctx } from './context';
import { toast, waiting } from './dialogs';
import { ERROR_TEXT, NET_ERROR_TEXT, VERSION_CODE, VERSION_NAME } from '../config/settings';
import { logFields } from '../core/log';
import { message, str, type EnvelopeOf } from '../core/exchange';
import type { Entry, ReplyFieldsOf, Values } from '@quelvo/protocol';

/** The catalogue, for the start-up code: the screens bring it, and the first one needs none of it. */
export const catalogue = () => import('@quelvo/protocol').then((m) => m.Actions);

export function isConneted(): boolean {
  const t = ctx().platform.network.type();
  return t !== 'none' && t !== 'unknown';
}

/** The status check that guards most functions: runs `then` only when the server answers "0000". */
export async function checkServerStaus(then: () => unknown): Promise<boolean> {
  if (!isConneted()) {
    toast(NET_ERROR_TEXT);
    return false;
  }
  const w = waiting('');
  const r = await ctx().exchange.call((await catalogue()).checkServerStaus, {});
  w.close();
  if (!r.ok) {
    toast(ERROR_TEXT);
    return false;
  }
  if (!r.success) {
    toast('服务器数据异常，请稍后再试。\n错误代码：' + str(r.value.result));
    return false;
  }
  await then();
  return true;
}

/** Sends a log record; nothing waits for it and a failure is silent. */
export function insertLog(yhzh: string, sjhm: string, type: string, code: string, msg: string): void {
  const { platform, session, exchange } = ctx();
  void platform.device
    .info()
    .then(
      (d) => d,
      () => null,
    )
    .then(async (d) => {
      const Actions = await catalogue();
      const fields = logFields({ yhzh, sjhm, type, code, message: msg }, session.get('mobile'), { version: VERSION_NAME, versionCode: VERSION_CODE }, d, platform.device.os, platform.network.type());
      exchange.fire(Actions.InsertLog, fields);
    })
    .catch(() => undefined);
}

/** The device identifier that the SMS-code requests carry: the device's own on iOS, the fixed text "Android" on Android. */
export async function deviceIdentifier(): Promise<string> {
  const { device } = ctx().platform;
  if (device.os !== 'ios') return 'Android';
  return device.info().then(
    (d) => d.uuid,
    () => '',
  );
}

/** Shows the network-loss notice whenever the network state changes and the phone is then offline. */
export function watchNetwork(): () => void {
  return ctx().platform.network.onChange(() => {
    if (!isConneted()) toast(NET_ERROR_TEXT);
  });
}

export interface AskOptions {
  /** Waiting text; false for no indicator. */
  waitingText?: string | false;
  /** Whether the back key may dismiss the indicator (display-only loads). */
  backKey?: boolean;
}

/** The entries whose reply is an envelope, the ones `ask` can read. */
type EnvelopeEntry = Entry<string, 'result' | 'code', string>;

/**
 * The ordinary exchange of a screen: waiting indicator, post, close, and the refusal's message or
 * ERROR_TEXT as a toast. Resolves the envelope on success, null otherwise.
 */
export async function ask<E extends EnvelopeEntry>(entry: E, values: Values<E>, opts: AskOptions = {}): Promise<EnvelopeOf<ReplyFieldsOf<E>> | null> {
  const w = opts.waitingText === false ? null : waiting(opts.waitingText ?? '正在处理中...', { backKey: opts.backKey });
  const r = await ctx().exchange.call(entry, values);
  w?.close();
  if (!r.ok) {
    toast(ERROR_TEXT);
    return null;
  }
  if (!r.success) {
    toast(message(r.value));
    return null;
  }
  return r.value as EnvelopeOf<ReplyFieldsOf<E>>;
}
