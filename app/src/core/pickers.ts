import type { CodeListEntry } from './exchange';

// The fourteen code-list pickers are one family: they differ only in the table below.

export const CITY_LIST = ['湘A', '湘B', '湘C', '湘D', '湘E', '湘F', '湘G', '湘H', '湘J', '湘K', '湘L', '湘M', '湘N', '湘O', '湘S', '湘U'] as const;
export const PROVINCE_LIST = [
  '湘', '川', '鄂', '甘', '赣', '贵', '桂', '黑', '沪', '吉', '冀', '津', '晋', '京', '辽', '鲁',
  '蒙', '闽', '宁', '青', '琼', '陕', '苏', '皖', '新', '渝', '豫', '粤', '云', '浙', '藏',
] as const;

export type PickerSource =
  | { kind: 'codes'; lx: string; xtbm: string }
  | { kind: 'device'; action: 'BindJdcWfdd' | 'BindJdcWfdm' }
  | { kind: 'fixed'; rows: readonly string[] };

/**
 * How a row is shown and what its tap returns:
 * - codeName: shows value-text, returns it;
 * - name: shows text alone, returns value-text;
 * - text: shows the text (server text or fixed row) and returns it unchanged.
 */
export type RowForm = 'codeName' | 'name' | 'text';

/** The return events of the pickers, and the windows that receive them. */
export type PickerEvent = 'refreshFzjg' | 'refreshJdchpzl' | 'refreshWfdd' | 'refreshWfdm' | 'refreshwfspwfdm';
export type PickerReceiver = 'clcx' | 'wfxx' | 'wflr' | 'jdcclhc' | 'jdcwfxx' | 'jdcwflr' | 'wfsp';

export interface PickerMember {
  screen: string;
  id: string;
  title: string;
  source: PickerSource;
  row: RowForm;
  event: PickerEvent;
  name: 'fzjg' | 'jdchpzl' | 'wfdd' | 'wfdm';
  /** The receiving window; the violation place and behaviour lists choose it by the opener's `cllx`. */
  receiver: PickerReceiver | { cllx0: PickerReceiver; otherwise: PickerReceiver };
}

export interface PickerRow {
  shown: string;
  returned: string;
}

const FZJG = { kind: 'codes', lx: 'FZJG', xtbm: '1096' } as const;
const HPZL = { kind: 'codes', lx: '11', xtbm: '1000' } as const;
const WFXW = { kind: 'codes', lx: 'WFXW', xtbm: '1096' } as const;
const byCllx = { cllx0: 'wflr', otherwise: 'jdcwflr' } as const;

const fzjgFromServer = (screen: string, id: string, receiver: PickerReceiver): PickerMember => ({ screen, id, title: '选择发证机关', source: FZJG, row: 'name', event: 'refreshFzjg', name: 'fzjg', receiver });
const hpzl = (screen: string, id: string, receiver: PickerReceiver): PickerMember => ({ screen, id, title: '选择号牌种类', source: HPZL, row: 'codeName', event: 'refreshJdchpzl', name: 'jdchpzl', receiver });
const fixed = (screen: string, id: string, rows: readonly string[], receiver: PickerReceiver): PickerMember => ({ screen, id, title: '选择发证机关', source: { kind: 'fixed', rows }, row: 'text', event: 'refreshFzjg', name: 'fzjg', receiver });

export const PICKERS: readonly PickerMember[] = [
  fzjgFromServer('info/clcxfzjg', 'clcxfzjg', 'clcx'),
  fzjgFromServer('info/wfxxfzjg', 'wfxxfzjg', 'wfxx'),
  fzjgFromServer('service/fzjglist', 'fzjglist', 'wflr'),
  hpzl('info/jdcclhchpzl', 'jdcclhchpzl', 'jdcclhc'),
  hpzl('info/jdchpzl', 'jdchpzl', 'jdcwfxx'),
  hpzl('service/jdchpzl', 'jdchpzl', 'jdcwflr'),
  hpzl('service/wfsphpzl', 'wfsphpzl', 'wfsp'),
  { screen: 'service/wfspwfdm', id: 'wfspwfdm', title: '选择违法代码', source: WFXW, row: 'codeName', event: 'refreshwfspwfdm', name: 'wfdm', receiver: 'wfsp' },
  { screen: 'service/wfddlist', id: 'wfddlist', title: '选择违法地点', source: { kind: 'device', action: 'BindJdcWfdd' }, row: 'text', event: 'refreshWfdd', name: 'wfdd', receiver: byCllx },
  { screen: 'service/wfdmlist', id: 'wfdmlist', title: '选择违法行为', source: { kind: 'device', action: 'BindJdcWfdm' }, row: 'text', event: 'refreshWfdm', name: 'wfdm', receiver: byCllx },
  fixed('info/jdcclhcfzjg', 'jdcclhcfzjg', CITY_LIST, 'jdcclhc'),
  fixed('info/jdcfzjg', 'jdcfzjg', PROVINCE_LIST, 'jdcwfxx'),
  fixed('service/jdcfzjg', 'jdcfzjg', PROVINCE_LIST, 'jdcwflr'),
  fixed('service/wfspfzjg', 'wfspfzjg', PROVINCE_LIST, 'wfsp'),
];

/**
 * Looks up by `screen` because `id` is not unique: 'info/jdchpzl' and 'service/jdchpzl' share the
 * id 'jdchpzl' but have different receivers. An unknown path throws.
 */
export function pickerOf(screen: string): PickerMember {
  const m = PICKERS.find((p) => p.screen === screen);
  if (!m) throw new Error(`no picker ${screen}`);
  return m;
}

/**
 * With value "02" and text "小型汽车", 'codeName' shows and returns "02-小型汽车", 'name' shows "小型汽车" but
 * returns "02-小型汽车", and 'text' drops the value altogether.
 */
export function rowOf(member: PickerMember, e: CodeListEntry): PickerRow {
  const codeName = `${e.value}-${e.text}`;
  switch (member.row) {
    case 'codeName':
      return { shown: codeName, returned: codeName };
    case 'name':
      return { shown: e.text, returned: codeName };
    case 'text':
      return { shown: e.text, returned: e.text };
  }
}

export function fixedRows(rows: readonly string[]): PickerRow[] {
  return rows.map((r) => ({ shown: r, returned: r }));
}

export function receiverOf(member: PickerMember, cllx: string | undefined): PickerReceiver {
  const r = member.receiver;
  if (typeof r === 'string') return r;
  return cllx === '0' ? r.cllx0 : r.otherwise;
}

/** The plate types of an e-bike, chosen by radio buttons rather than from a list. */
export const EBIKE_PLATE_TYPES = [
  { text: '绿牌', value: '01' },
  { text: '黄牌', value: '02' },
] as const;
