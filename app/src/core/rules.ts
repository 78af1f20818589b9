// Input rules shared by the entry screens. Each check returns the toast text of
// the first rule that fails, or null when the input passes; showing it is the
// screen's business.

export function stripSpaces(text: string): string {
  return text.replace(/\s+/g, '');
}

// Optional trunk "0", a three-digit prefix from the carriers' table, eight digits.
const MOBILE = /^0?(?:13\d|14[5-9]|15[0-35-9]|166|17[0-35-8]|18\d|19[189])\d{8}$/;

/** Spelled as everywhere else in the system. Expects text with white space already removed. */
export function checkmoblie(text: string): string | null {
  if (text === '') return '请输入手机号码';
  if (!MOBILE.test(text)) return '请输入正确的手机号码';
  return null;
}

export function isMobile(text: string): boolean {
  return MOBILE.test(text);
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

export const ID_REGIONS: Readonly<Record<string, string>> = {
  '11': '北京', '12': '天津', '13': '河北', '14': '山西', '15': '内蒙古',
  '21': '辽宁', '22': '吉林', '23': '黑龙江',
  '31': '上海', '32': '江苏', '33': '浙江', '34': '安徽', '35': '福建', '36': '江西', '37': '山东',
  '41': '河南', '42': '湖北', '43': '湖南', '44': '广东', '45': '广西', '46': '海南',
  '50': '重庆', '51': '四川', '52': '贵州', '53': '云南', '54': '西藏',
  '61': '陕西', '62': '甘肃', '63': '青海', '64': '宁夏', '65': '新疆',
  '71': '台湾', '81': '香港', '82': '澳门', '91': '国外',
};

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** ISO 7064 MOD 11-2 check character of the first 17 digits. */
function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i];
  return ID_CHECK[sum % 11];
}

function isRealDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day <= days;
}

export type IdCardResult = { valid: true; id18: string; id15: string; region: string } | { valid: false };

export function checkIdCard(text: string): IdCardResult {
  let id18: string;
  if (/^\d{17}[\dXx]$/.test(text)) {
    id18 = text.toUpperCase();
  } else if (/^\d{15}$/.test(text)) {
    const first17 = text.slice(0, 6) + '19' + text.slice(6);
    id18 = first17 + idCheckChar(first17);
  } else {
    return { valid: false };
  }
  const region = ID_REGIONS[id18.slice(0, 2)];
  const dateOk = isRealDate(Number(id18.slice(6, 10)), Number(id18.slice(10, 12)), Number(id18.slice(12, 14)));
  if (!region || !dateOk || id18[17] !== idCheckChar(id18.slice(0, 17))) return { valid: false };
  return { valid: true, id18, id15: id18.slice(0, 6) + id18.slice(8, 17), region };
}

// Plate types "51" and "52" are the new-energy plates, one character longer.
export function plateLimit(hpzlCode: string): 6 | 7 {
  return hpzlCode === '51' || hpzlCode === '52' ? 7 : 6;
}

/** Plate number (without the province character) for the violation entry and query. */
export function checkPlate(hpzlCode: string, hphm: string): string | null {
  if (hphm === '') return '请输入号牌号码';
  const limit = plateLimit(hpzlCode);
  if (hphm.length !== limit) return `号牌号码必须${limit}位`;
  if (!/^[A-Za-z]/.test(hphm)) return '号牌号码首字母必须是大写';
  if (/^[IiOo]/.test(hphm)) return '号牌号码不存在字母I和O';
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

export function plateDisplay(text: string): string {
  return text.toUpperCase();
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

/** Folds the ideographic space and the full-width forms of "!" to "~" to ASCII, one character for one. */
export function ToCDB(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3000) out += ' ';
    else if (c >= 0xff01 && c <= 0xff5e) out += String.fromCharCode(c - 0xfee0);
    else out += text[i];
  }
  return out;
}

export function isChineseName(text: string): boolean {
  return /^[\u4e00-\u9fa5·]+$/.test(ToCDB(text));
}

const EMAIL = /^[A-Za-z0-9_\-.\u4e00-\u9fa5]+@[A-Za-z0-9_\-.]+\.[A-Za-z]{2,8}$/;

export const ALIPAY_ERROR = '支付宝账号输入错误，请重新输入';

export function isAlipayAccount(text: string): boolean {
  return EMAIL.test(text) || isMobile(text);
}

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
