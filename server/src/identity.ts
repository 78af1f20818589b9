/** The resident identity number and name rules, as the phone applies them; the server checks again. */

const REGIONS = new Set(['11', '12', '13', '14', '15', '21', '22', '23', '31', '32', '33', '34', '35', '36', '37', '41', '42', '43', '44', '45', '46', '50', '51', '52', '53', '54', '61', '62', '63', '64', '65', '71', '81', '82', '91']);
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

function checkChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK[sum % 11];
}

function isRealDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return day <= [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

/** The 18-character form of a valid resident identity number (15-digit old form accepted), or null. */
export function identityNumber18(text: string): string | null {
  let id18: string;
  if (/^\d{17}[\dXx]$/.test(text)) id18 = text.toUpperCase();
  else if (/^\d{15}$/.test(text)) {
    const first17 = text.slice(0, 6) + '19' + text.slice(6);
    id18 = first17 + checkChar(first17);
  } else return null;
  if (!REGIONS.has(id18.slice(0, 2))) return null;
  if (!isRealDate(Number(id18.slice(6, 10)), Number(id18.slice(10, 12)), Number(id18.slice(12, 14)))) return null;
  return id18[17] === checkChar(id18.slice(0, 17)) ? id18 : null;
}

/** Full-width forms folded to their ASCII counterparts, one character for one. */
export function toHalfWidth(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    out += c === 0x3000 ? ' ' : c >= 0xff01 && c <= 0xff5e ? String.fromCharCode(c - 0xfee0) : ch;
  }
  return out;
}

/** A name of Chinese characters, with "·" between the parts of a transcribed one. */
export function isPersonName(folded: string): boolean {
  return /^[\u4e00-\u9fa5·]+$/.test(folded);
}
