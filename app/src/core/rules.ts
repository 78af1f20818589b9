// Input rules shared by the entry screens. Each check returns the toast text of
// the first rule that fails, or null when the input passes; showing it is the
// screen's business. The rules the server applies again live in the protocol package.

import { isPersonName, MOBILE, toHalfWidth } from '@quelvo/protocol/rules';

export { checkIdCard, checkPlate, ID_REGIONS, isMobile, plateLimit, type IdCardResult } from '@quelvo/protocol/rules';

/** The full-width fold, under the name the rest of the system gives it. */
export const ToCDB = toHalfWidth;

export function stripSpaces(text: string): string {
  return text.replace(/\s+/g, '');
}

/** Spelled as everywhere else in the system. Expects text with white space already removed. */
export function checkmoblie(text: string): string | null {
  if (text === '') return '请输入手机号码';
  if (!MOBILE.test(text)) return '请输入正确的手机号码';
  return null;
}

export interface PasswordMessages {
  empty: string;
  format: string;
}

export const PASSWORD_MESSAGES = {
  login: { empty: '请输入您的密码', format: '密码格式错误' },
  binding: { empty: '请输入密码', format: '密码格式错误' },
  register: { empty: '请输入密码', format: '密码格式错误' },
  reset: { empty: '请输入新密码', format: '密码格式错误' },
  mobileChange: { empty: '请输入您当前的登录密码', format: '密码格式错误' },
  oldPassword: { empty: '请输入原密码', format: '原密码格式错误' },
  newPassword: { empty: '请输入新密码', format: '新密码格式错误' },
} as const satisfies Record<string, PasswordMessages>;

const PASSWORD = /^[A-Za-z0-9]{6,13}$/;

export function checkPassword(text: string, messages: PasswordMessages): string | null {
  const pwd = stripSpaces(text);
  if (pwd === '') return messages.empty;
  if (!PASSWORD.test(pwd)) return messages.format;
  return null;
}

export function checkPasswordChange(old: string, next: string, confirm: string): string | null {
  const o = stripSpaces(old);
  const n = stripSpaces(next);
  const c = stripSpaces(confirm);
  const failed = checkPassword(o, PASSWORD_MESSAGES.oldPassword) ?? checkPassword(n, PASSWORD_MESSAGES.newPassword);
  if (failed) return failed;
  if (c !== n) return '新密码和确认密码必须相同';
  if (n === o) return '新密码和原密码不能相同';
  return null;
}

export function filterAlnum(text: string, max: number): string {
  return text.replace(/[^A-Za-z0-9]/g, '').slice(0, max);
}

export function filterDigits(text: string, max: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, max);
}

export function filterPlateInput(text: string, limit: number): string {
  return filterAlnum(text, limit);
}

/** Motor-vehicle check: at least 5 characters. */
export function checkPlateJdchc(hphm: string): string | null {
  if (hphm === '') return '请输入号牌号码';
  if (hphm.length < 5) return '号牌号码必须5位或6位';
  return null;
}

/** E-bike violation query: at least 7 digits. */
export function checkPlateEbike(hphm: string): string | null {
  if (hphm === '') return '请输入号牌号码';
  if (!/^\d{7,}$/.test(hphm)) return '号牌号码必须7位';
  return null;
}

/** Vehicle information query: at least 7 letters or digits. */
export function checkPlateVehicleInfo(hphm: string): string | null {
  if (hphm === '') return '请输入号牌号码';
  if (!/^[A-Za-z0-9]{7,}$/.test(hphm)) return '号牌号码,长度不能小于7位';
  return null;
}

export function isChineseName(text: string): boolean {
  return isPersonName(toHalfWidth(text));
}

const EMAIL = /^[A-Za-z0-9_\-.\u4e00-\u9fa5]+@[A-Za-z0-9_\-.]+\.[A-Za-z]{2,8}$/;

export const ALIPAY_ERROR = '支付宝账号输入错误，请重新输入';

/**
 * The toasts the account editor shows, in order; empty when the account is accepted.
 * A text that is neither an e-mail address nor a mobile number gets the mobile rule's
 * own toast first and then the account toast. `text` has white space removed and is not empty.
 */
export function checkAlipayAccount(text: string): string[] {
  if (EMAIL.test(text)) return [];
  const mobile = checkmoblie(text);
  return mobile === null ? [] : [mobile, ALIPAY_ERROR];
}

export function maskMobile(mobile: string): string {
  return mobile.slice(0, 3) + '****' + mobile.slice(7);
}

/** "长沙市公安局交通警察支队" is kept as "长沙"; other names stay whole. */
export function shortenFzjg(yhfzjg: string | undefined): string {
  if (!yhfzjg) return '';
  return yhfzjg.charAt(2) === '市' ? yhfzjg.slice(0, 2) : yhfzjg;
}
