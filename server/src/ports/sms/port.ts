/** What a code is for, as the app's `sjlx` says it. */
export const PURPOSES = { register: '0', reset: '1', change: '2' } as const;
export type SmsPurpose = (typeof PURPOSES)[keyof typeof PURPOSES];

export const PURPOSE_NAMES: Record<SmsPurpose, string> = { '0': '注册', '1': '重置密码', '2': '更换手机号' };

export function isPurpose(value: string): value is SmsPurpose {
  return Object.hasOwn(PURPOSE_NAMES, value);
}

export interface SmsMessage {
  /** 11 digits. */
  mobile: string;
  purpose: SmsPurpose;
  /** The 4 digits, for senders that fill a template of their own. */
  code: string;
  /** The whole text, for senders that send text as it stands. */
  text: string;
}

/**
 * Where verification codes leave the server. The training outbox keeps them
 * for /dev/sms; a gateway adapter (a module named by QUELVO_SMS_ADAPTER)
 * hands them to a real SMS service.
 */
export interface SmsSender {
  /** Resolves once the message is accepted for delivery; rejects when it is not (the code is then dropped). */
  send(message: SmsMessage): Promise<void>;
  /** Appended to the success reply that the app shows after "短信发送成功，请注意查收". */
  readonly note?: string;
}

/** Stands in when there is neither the demo's outbox nor an adapter: every code request is refused. */
export const noSms: SmsSender = {
  send: () => Promise.reject(new SmsUnavailable()),
};

export class SmsUnavailable extends Error {
  constructor() {
    super('no SMS sender is configured');
  }
}

export function messageText(purpose: SmsPurpose, code: string, minutes: number): string {
  return `【Quelvo】您正在${PURPOSE_NAMES[purpose]}，验证码${code}，${minutes}分钟内有效。如非本人操作，请忽略本短信。`;
}
