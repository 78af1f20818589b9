// Rules of the real-name verification chain: certificate types, the step bar and the checks of
// the supplement screen and its text editor.
import { checkIdCard, isChineseName } from './rules';

/** The only type offered in the certificate screen's picker; others come from the server's stored details. */
export const CARD_TYPE_OPTIONS = [{ text: '居民身份证', value: 'A' }] as const;

export function cardTypeName(code: string): string {
  if (code === 'A') return '居民身份证';
  if (code === 'C') return '军官证';
  if (code === 'D') return '士兵证';
  return '港澳台居民居住证';
}

export const STEP_NAMES = ['上传证件', '上传自拍照', '补充信息', '面签审核'] as const;

export type StepState = 'done' | 'current' | 'todo';
export interface Step {
  name: string;
  state: StepState;
}

/**
 * The bar as one screen shows it: `current` is that screen's step (0 certificate, 1 selfie, 2 supplement).
 * With the face comparison (type "A", or no type chosen yet) the selfie step shows and the face-to-face
 * step is hidden; otherwise the other way round.
 */
export function stepBar(current: 0 | 1 | 2, withFace: boolean): Step[] {
  return STEP_NAMES.map((name, i) => ({ name, state: (i < current ? 'done' : i === current ? 'current' : 'todo') as StepState })).filter(
    (_, i) => (i === 1 ? withFace : i === 3 ? !withFace : true),
  );
}

export const ID_ERROR = '错误的身份证号码，请重新输入';
export const NAME_ERROR = '姓名填写有误,请重新输入';

/** The supplement rows that the text editor fills, with the name the server's provisional copy uses. */
export const EDITOR_FIELDS = { spZjhm: 'ZJHM', spXm: 'XM' } as const;
export type EditorRow = keyof typeof EDITOR_FIELDS;

/**
 * The text editor's "完成": the text as kept (white space removed, capitals) or the toast of its first
 * failure. The identity-number rule applies only to the resident identity card.
 */
export function checkEditorText(row: string, text: string, cardType: string, titleText: string): { value: string; error: string | null } {
  const value = text.replace(/\s+/g, '').toUpperCase();
  if (value === '') return { value, error: '请' + titleText };
  if (row === 'spZjhm' && cardType === 'A' && !checkIdCard(value).valid) return { value, error: ID_ERROR };
  if (row === 'spXm' && !isChineseName(value)) return { value, error: NAME_ERROR };
  return { value, error: null };
}

export const ROW_PLACEHOLDERS = { zjhm: '请填写证件号码', xm: '请填写姓名', xb: '请选择性别', lxdz: '请填写联系地址' } as const;
export type SupplementRows = Record<keyof typeof ROW_PLACEHOLDERS, string>;

const unset = (rows: SupplementRows, k: keyof SupplementRows) => rows[k] === '' || rows[k] === ROW_PLACEHOLDERS[k];

/** The supplement screen's checks, in the order the user is told. */
export function checkSupplement(rows: SupplementRows, cardType: string): string | null {
  if (unset(rows, 'zjhm')) return ROW_PLACEHOLDERS.zjhm;
  if (cardType === 'A' && !checkIdCard(rows.zjhm.toUpperCase()).valid) return ID_ERROR;
  if (unset(rows, 'xm')) return ROW_PLACEHOLDERS.xm;
  if (unset(rows, 'xb')) return ROW_PLACEHOLDERS.xb;
  if (unset(rows, 'lxdz')) return ROW_PLACEHOLDERS.lxdz;
  return null;
}

/** A row's current text for an editor's extras: empty while it shows its placeholder. */
export function rowText(rows: SupplementRows, k: keyof SupplementRows): string {
  return unset(rows, k) ? '' : rows[k];
}

/** The `Update2` fields beyond the session pair: `details` falls back to the address line when none was chosen. */
export function update2Fields(rows: SupplementRows, stored: { City?: string; CityCode?: string; Details?: string }) {
  return {
    zjhm: rows.zjhm,
    xm: rows.xm,
    xb: rows.xb === '男' ? '1' : '0',
    lxdz: rows.lxdz,
    code: stored.CityCode ?? '',
    city: stored.City ?? '',
    details: stored.Details ? stored.Details : rows.lxdz,
  };
}
