import { exchange, session } from './context';
import { toast } from './dialogs';
import { catalogue, checkServerStaus } from './services';
import { openWindow } from './windows';
import { ERROR_TEXT } from '../config/settings';
import { message } from '../core/exchange';
import { K } from '../core/session';

/** The windows behind the tiles, by window id. */
export const FUNCTION_WINDOWS = {
  jdcwflr: { screen: 'service/jdcwflr', title: '违法录入' },
  jdcwfxx: { screen: 'info/jdcwfxx', title: '违法查询' },
  jdcwdlr: { screen: 'info/jdcwdlr', title: '我的录入' },
  records: { screen: 'info/records', title: '我的发布' },
  jdcwftj: { screen: 'info/jdcwftj', title: '违法统计' },
  jdcclhc: { screen: 'info/jdcclhc', title: '机动车核查' },
  myvideo: { screen: 'info/myvideo', title: '我的视频' },
  wflr: { screen: 'service/wflr', title: '违法录入' },
  wfxx: { screen: 'info/wfxx', title: '违法查询' },
  wdlr: { screen: 'info/wdlr', title: '我的录入' },
  wftj: { screen: 'info/wftj', title: '统计报表' },
  clcx: { screen: 'info/clcx', title: '车辆查询' },
} as const;
export type FunctionWindow = keyof typeof FUNCTION_WINDOWS;

export const NOT_VERIFIED = '请先实名认证';
export const SWITCHED_OFF = '功能未开启';

type Opening = () => unknown;

export interface Tile {
  /** The function code the server must grant; null for the tile that only needs a sign-in. */
  gnbm: string | null;
  staff: Opening;
  reporter: Opening;
}

const win =
  (id: FunctionWindow): Opening =>
  () =>
    openWindow({ ...FUNCTION_WINDOWS[id], id, back: true, animation: 'slide-in-right' });
const verified =
  (then: Opening): Opening =>
  () =>
    session().get(K.sfrz) === '1' ? then() : toast(NOT_VERIFIED);
// The video report brings the coordinate conversions, which the first screen does not need.
const capture: Opening = async () => (await import('./capture')).startCapture();
const switchedOff: Opening = () => toast(SWITCHED_OFF);
const both = (gnbm: string | null, o: Opening): Tile => ({ gnbm, staff: o, reporter: o });

export const HOME_TILES = {
  btn_jdcwflr: { gnbm: 'jdcwflr', staff: win('jdcwflr'), reporter: verified(capture) },
  btn_jdcwfcx: { gnbm: 'jdcwfxx', staff: win('jdcwfxx'), reporter: verified(win('jdcwfxx')) },
  btn_jdcwdlr: { gnbm: 'jdcwdlr', staff: win('jdcwdlr'), reporter: verified(win('records')) },
  btn_jdcwftj: both('jdcwftj', win('jdcwftj')),
  btn_wflr: both('wflr', switchedOff),
  btn_wfcx: both('wfxx', switchedOff),
} satisfies Record<string, Tile>;

const ebikeEntry: Opening = () =>
  openWindow({ ...FUNCTION_WINDOWS.wflr, id: 'wflr', back: true, animation: 'slide-in-right', buttons: [{ text: '保存  ', op: 'GoSubmit', fontSize: '17px' }] });

/** The second home screen, with the e-bike functions on: no reporter branches, and the e-bike tiles open their windows. */
export const EBIKE_HOME_TILES = {
  btn_jdcwflr: both('jdcwflr', win('jdcwflr')),
  btn_jdcwfcx: both('jdcwfxx', win('jdcwfxx')),
  btn_jdcwdlr: both('jdcwdlr', win('jdcwdlr')),
  btn_jdcwftj: both('jdcwftj', win('jdcwftj')),
  btn_wflr: both('wflr', ebikeEntry),
  btn_wfcx: both('wfxx', win('wfxx')),
  btn_wdlr: both('wdlr', win('wdlr')),
  btn_wftj: both('wftj', win('wftj')),
} satisfies Record<string, Tile>;

export const QUERY_TILES = {
  btn_jdcwdlr: both('jdcwdlr', win('jdcwdlr')),
  btn_jdcwftj: both('jdcwftj', win('jdcwftj')),
  myjdchc: both('jdcclhc', win('jdcclhc')),
  myvideo: both(null, win('myvideo')),
  btn_clcx: both('clcx', win('clcx')),
} satisfies Record<string, Tile>;

/** The scan of the query tab: signed in, server up, camera allowed; then the scanner window. */
export async function openScanner(): Promise<void> {
  if (!session().isLogin()) {
    openLogin();
    return;
  }
  await checkServerStaus(async () => {
    // The permission checks come with their hint texts, which the first screen does not need.
    if (!(await (await import('./permissions')).cameraAllowed())) return;
    openWindow({ screen: 'info/qrcode', id: 'qrcode', title: '扫一扫', back: true, animation: 'slide-in-right' });
  });
}

export function openLogin(): void {
  openWindow({ screen: 'my/login', id: 'login', title: '登录', back: true, animation: 'slide-in-bottom' });
}

function applyOpening(tile: Tile): unknown {
  return session().get(K.yhlx) === '3' ? tile.reporter() : tile.staff();
}

/**
 * The function gate of a tile: signed in, server up, function granted to the user's unit; then the
 * opening that fits the user type. `blocked` is the home tab's single-open flag.
 */
export async function gate(tile: Tile, blocked: () => boolean = () => false): Promise<void> {
  if (blocked()) return;
  const s = session();
  if (!s.isLogin()) {
    openLogin();
    return;
  }
  const gnbm = tile.gnbm;
  if (gnbm === null) {
    await applyOpening(tile);
    return;
  }
  await checkServerStaus(async () => {
    const r = await exchange().call((await catalogue()).GetCkQx, { yhzh: s.text(K.mobile), dwbm: s.text(K.yhdqwbm), gnbm, token: s.text(K.token) });
    if (!r.ok) toast(ERROR_TEXT);
    else if (!r.success) toast(message(r.value));
    else await applyOpening(tile);
  });
}
