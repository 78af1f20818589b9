/*
 * Holds the per-variant tables that let one set of screens serve both motor vehicles and e-bikes.
 * A Twin key picks the row in each table, giving window names, protocol actions and texts. The
 * detail table goes further: its rows carry functions that turn a record's string fields into the
 * text to show.
 */
import { Actions } from '@quelvo/protocol';

// The e-bike screens are the motor-vehicle ones with these differences; each screen reads its row.

export type Twin = 'jdc' | 'ebike';

/**
 * The detail.screen of each twin repeats the screen in its DETAILS row, so change the two
 * together.
 */
export const OWN_ENTRIES = {
  jdc: {
    screen: 'info/jdcwdlr',
    list: { screen: 'info/jdcwdlrinfo', id: 'jdcwdlrinfo' },
    precheck: Actions.SfJdcWfxx,
    page: Actions.GetJdcWfxx,
    rowOp: 'CheckJdcWfxq',
    detail: { id: 'jdcwfxq', screen: 'info/jdcwfxq' },
    tjMax: 7,
    placeholder: '号牌号码',
  },
  ebike: {
    screen: 'info/wdlr',
    list: { screen: 'info/wdlrinfo', id: 'wdlrinfo' },
    precheck: Actions.SfWfxx,
    page: Actions.GetWfxx,
    rowOp: 'CheckWfxq',
    detail: { id: 'wfxq', screen: 'info/wfxq' },
    tjMax: 18,
    placeholder: '号牌号码/证件号码',
  },
} as const;

export const STATISTICS = {
  jdc: { screen: 'info/jdcwftj', chart: 'info/jdcwftjxq', byPeriod: Actions.JdcWfzhTj, byBehaviour: Actions.JdcWfxwTj, byPlace: Actions.JdcWfddTj },
  ebike: { screen: 'info/wftj', chart: 'info/wftjxq', byPeriod: Actions.WfzhTj, byBehaviour: Actions.WfxwTj, byPlace: Actions.WfddTj },
} as const;

type Shown = Readonly<Record<string, string>>;
/**
 * value receives the whole record, not just the field named by id, so one row can join several
 * fields.
 */
export interface DetailRow {
  id: string;
  title: string;
  value: (r: Shown) => string;
  /** The behaviour: one line, a tap shows it whole. */
  behaviour?: true;
}
export interface DetailGroup {
  title: string;
  rows: readonly DetailRow[];
  /** The picture slots follow the rows of this group. */
  pictures?: true;
}

/**
 * A field the record lacks shows as an empty string rather than "undefined".
 */
const field = (id: string, title: string): DetailRow => ({ id, title, value: (r) => r[id] ?? '' });
const behaviour: DetailRow = { ...field('wfnr', '违法行为'), behaviour: true };

/**
 * An empty or absent hphm shows 无牌. For e-bikes the plate row joins three fields: fzjg 粤B, hphm
 * 12345 and hpzl X give 粤B-12345(X). The satisfies clause makes a missing twin a compile error
 * while as const keeps the literal types.
 */
export const DETAILS = {
  jdc: {
    screen: 'info/jdcwfxq',
    action: Actions.GetJdcWfnr,
    groups: [
      { title: '违法信息', rows: [field('wfdd', '违法地点'), behaviour, field('wfsj', '违法时间')] },
      {
        title: '车辆信息',
        rows: [field('hpzl', '号牌种类'), field('fzjg', '发证机关'), { id: 'hphm', title: '号牌号码', value: (r) => (r.hphm ? r.hphm : '无牌') }],
        pictures: true,
      },
    ],
  },
  ebike: {
    screen: 'info/wfxq',
    action: Actions.GetWfnr,
    groups: [
      {
        title: '违法信息',
        rows: [field('wfdd', '违法地点'), field('xxdz', '详细地点'), behaviour, field('wfsj', '违法时间'), { id: 'sfkc', title: '是否扣车', value: (r) => (r.sfkc === '0' ? '否' : '是') }],
        pictures: true,
      },
      { title: '车辆信息', rows: [{ id: 'hphm', title: '号牌号码', value: (r) => (r.hphm ? `${r.fzjg}-${r.hphm}(${r.hpzl})` : '无牌') }] },
      { title: '当事人信息', rows: [field('zjlx', '证件类型'), field('dsr', '真实姓名'), field('zjhm', '证件号码'), field('lxdh', '手机号码')] },
    ],
  },
} as const satisfies Record<Twin, { screen: string; action: unknown; groups: readonly DetailGroup[] }>;
