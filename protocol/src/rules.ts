/**
 * Input rules that the phone applies before sending and the server applies again on receipt. One copy,
 * so that the two can never disagree about what passes. Texts are the toasts the phone shows and the
 * refusals the server gives.
 */

// Optional trunk "0", a three-digit prefix from the carriers' table, eight digits.
export const MOBILE = /^0?(?:13\d|14[5-9]|15[0-35-9]|166|17[0-35-8]|18\d|19[189])\d{8}$/;

/** Expects text with white space already removed. */
export function isMobile(text: string): boolean {
  return MOBILE.test(text);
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
  return day <= [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

export type IdCardResult = { valid: true; id18: string; id15: string; region: string } | { valid: false };

/** A resident identity number: 18 characters with the check character, or the old 15-digit form. */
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

/** The 18-character form of a valid resident identity number, or null. */
export function identityNumber18(text: string): string | null {
  const r = checkIdCard(text);
  return r.valid ? r.id18 : null;
}

/** Folds the ideographic space and the full-width forms of "!" to "~" to ASCII, one character for one. */
export function toHalfWidth(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3000) out += ' ';
    else if (c >= 0xff01 && c <= 0xff5e) out += String.fromCharCode(c - 0xfee0);
    else out += text[i];
  }
  return out;
}

/** A name of Chinese characters, with "·" between the parts of a transcribed one; expects folded text. */
export function isPersonName(folded: string): boolean {
  return /^[\u4e00-\u9fa5·]+$/.test(folded);
}

// Plate types "51" and "52" are the new-energy plates, one character longer.
export function plateLimit(hpzlCode: string): 6 | 7 {
  return hpzlCode === '51' || hpzlCode === '52' ? 7 : 6;
}

/** The plate number without the province character, as the violation entry and its query take it; null when it passes. */
export function checkPlate(hpzlCode: string, hphm: string): string | null {
  if (hphm === '') return '请输入号牌号码';
  if (!/^[A-Za-z0-9]+$/.test(hphm)) return '号牌号码只能包含字母和数字';
  const limit = plateLimit(hpzlCode);
  if (hphm.length !== limit) return `号牌号码必须${limit}位`;
  if (!/^[A-Za-z]/.test(hphm)) return '号牌号码首字母必须是大写';
  if (/^[IiOo]/.test(hphm)) return '号牌号码不存在字母I和O';
  return null;
}

/**
 * A coordinate as the phone writes it: a plain decimal, never an exponent ("1e2" and "Infinity" read
 * as numbers too). 23 digits after the point hold the shortest form of every value at least 1e-7 from
 * zero.
 */
export const COORDINATE = /^-?\d{1,3}(?:\.\d{1,23})?$/;

export interface VideoName {
  name: string;
  /** The time digits as written. */
  time: string;
  /** When the camera was opened, in ms since 1970 (UTC). */
  timeMs: number;
  /** First coordinate, unchanged: the longitude. */
  jd: string;
  /** Second coordinate, unchanged: the latitude. */
  wd: string;
  lon: number;
  lat: number;
}

const VIDEO_NAME = /^(\d{1,16})_([^_]+)_([^_]+)\.mp4$/;

/**
 * A recording's file name: time in ms, "_", the first coordinate (the longitude), "_", the second (the
 * latitude), ".mp4". The time is any positive whole number of milliseconds that reads back exactly, 13
 * digits today and at most 16; anything else, or a position off the globe, gives null: the name is the
 * only record of when and where the video was taken.
 */
export function parseVideoName(name: string): VideoName | null {
  const m = VIDEO_NAME.exec(name);
  if (!m) return null;
  const [, time, jd, wd] = m;
  if (!COORDINATE.test(jd) || !COORDINATE.test(wd)) return null;
  const timeMs = Number(time);
  const lon = Number(jd);
  const lat = Number(wd);
  if (!Number.isSafeInteger(timeMs) || timeMs <= 0 || Math.abs(lon) > 180 || Math.abs(lat) > 90) return null;
  return { name, time, timeMs, jd, wd, lon, lat };
}
