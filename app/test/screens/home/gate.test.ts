/*
 * Taps the tiles of the service and query tabs and checks which window, toast or capture follows
 * and which requests went out before it. A granted function passes the sign-in check, the network
 * check, the server status and the grant before the user type decides what opens. `start` has to
 * run first, since the helpers read the shared `app`, and the window stack holds the outcome. The
 * last part covers the home tab, whose entries are blocked while the message centre is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, stack, shownTexts, type Harness } from '../../harness';
import { closeWindow, run } from '../../../src/shell/windows';
import { startCapture } from '../../../src/shell/capture';
import { ERROR_TEXT, NET_ERROR_TEXT } from '../../../src/config/settings';
import type { SimOptions } from '../../../src/platform/sim';
import { REPORTER, STAFF, shown, tapTile } from './helpers';

// Vitest hoists this call above the imports, so the gate gets the mock as well, and its call count
// is the only trace of a capture.
vi.mock('../../../src/shell/capture', () => ({ startCapture: vi.fn(async () => undefined) }));

let app: Harness;
// The mock lives as long as the module, so calls from one test would otherwise be counted in the
// next.
beforeEach(() => vi.mocked(startCapture).mockClear());
afterEach(() => app?.unmount());

const USERS = {
  staff: STAFF,
  'staff without user type': { ...STAFF, yhlx: undefined },
  verified: REPORTER,
  unverified: { ...REPORTER, sfrz: '0' },
};
type User = keyof typeof USERS;

async function start(store: Record<string, string | undefined>, opts: SimOptions = {}): Promise<Harness> {
  // A key with the value undefined is removed, not stored, so `yhlx: undefined` stands for a user
  // whose store lacks that key.
  const clean = Object.fromEntries(Object.entries(store).filter(([, v]) => v !== undefined)) as Record<string, string>;
  app = await mountApp({ ...opts, store: clean });
  return app;
}
/** The gate's own requests (the news of the home tab and what the opened screens ask aside). */
const gateRequests = () =>
  app.platform.server.requests.map((r) => `${r.handler}/${r.action}`).filter((r) => r === 'update/checkServerStaus' || r === 'my/GetCkQx');
/**
 * Looked up at each call, because the stack changes as windows open and close.
 */
const top = () => stack.at(-1);

/**
 * The one key that is present tells the outcome, and the test branches on it with `in`.
 */
type Want = { win: [id: string, title: string, screen: string] } | { toast: string } | { capture: true };
const WFLR: Want = { win: ['jdcwflr', '违法录入', 'service/jdcwflr'] };
const WFXX: Want = { win: ['jdcwfxx', '违法查询', 'info/jdcwfxx'] };
const WDLR: Want = { win: ['jdcwdlr', '我的录入', 'info/jdcwdlr'] };
const WFTJ: Want = { win: ['jdcwftj', '违法统计', 'info/jdcwftj'] };
const CLHC: Want = { win: ['jdcclhc', '机动车核查', 'info/jdcclhc'] };
const NOT_VERIFIED: Want = { toast: '请先实名认证' };
const OFF: Want = { toast: '功能未开启' };

/**
 * The same tile can end differently by user: btn_jdcwflr opens a window for staff, starts the
 * capture for a verified reporter and shows a toast to an unverified one. It can also differ by
 * tab: btnless of verification, btn_jdcwdlr opens on the query tab, but on the service tab it
 * refuses the unverified user.
 */
const GRANTED: [tab: 'service/index' | 'info/index', ctl: string, gnbm: string, user: User, want: Want][] = [
  ['service/index', 'btn_jdcwflr', 'jdcwflr', 'staff', WFLR],
  ['service/index', 'btn_jdcwflr', 'jdcwflr', 'staff without user type', WFLR],
  ['service/index', 'btn_jdcwflr', 'jdcwflr', 'verified', { capture: true }],
  ['service/index', 'btn_jdcwflr', 'jdcwflr', 'unverified', NOT_VERIFIED],
  ['service/index', 'btn_jdcwfcx', 'jdcwfxx', 'staff', WFXX],
  ['service/index', 'btn_jdcwfcx', 'jdcwfxx', 'verified', WFXX],
  ['service/index', 'btn_jdcwfcx', 'jdcwfxx', 'unverified', NOT_VERIFIED],
  ['service/index', 'btn_jdcwdlr', 'jdcwdlr', 'staff', WDLR],
  ['service/index', 'btn_jdcwdlr', 'jdcwdlr', 'verified', { win: ['records', '我的发布', 'info/records'] }],
  ['service/index', 'btn_jdcwdlr', 'jdcwdlr', 'unverified', NOT_VERIFIED],
  ['service/index', 'btn_jdcwftj', 'jdcwftj', 'staff', WFTJ],
  ['service/index', 'btn_jdcwftj', 'jdcwftj', 'unverified', WFTJ],
  ['service/index', 'btn_wflr', 'wflr', 'staff', OFF],
  ['service/index', 'btn_wflr', 'wflr', 'verified', OFF],
  ['service/index', 'btn_wfcx', 'wfxx', 'staff', OFF],
  ['info/index', 'btn_jdcwdlr', 'jdcwdlr', 'staff', WDLR],
  ['info/index', 'btn_jdcwdlr', 'jdcwdlr', 'unverified', WDLR],
  ['info/index', 'btn_jdcwftj', 'jdcwftj', 'verified', WFTJ],
  ['info/index', 'myjdchc', 'jdcclhc', 'staff', CLHC],
  ['info/index', 'myjdchc', 'jdcclhc', 'unverified', CLHC],
];

describe('function gate, function granted', () => {
  it.each(GRANTED)('%s %s (%s) for %s', async (tab, ctl, gnbm, user, want) => {
    const store = USERS[user];
    await start(store);
    await tapTile(app, tab, ctl);

    // Both requests are expected even where only a toast follows, so the messages about
    // verification and disabled functions come after the grant, not in place of it.
    expect(gateRequests()).toEqual(['update/checkServerStaus', 'my/GetCkQx']);
    const grant = app.platform.server.last('my/GetCkQx')!;
    // A store without yhdqwbm must still send dwbm, as an empty text. gnbm is the function code,
    // which may differ from the tile: btn_jdcwfcx asks for jdcwfxx.
    expect(grant.fields).toEqual([
      ['yhzh', store.mobile],
      ['dwbm', 'yhdqwbm' in store ? store.yhdqwbm : ''],
      ['gnbm', gnbm],
      ['token', store.token],
    ]);
    expect(grant.timeoutMs).toBe(15000);

    if ('win' in want) {
      const [id, title, screen] = want.win;
      expect(top()).toMatchObject({ id, title, screen, back: true, animation: 'slide-in-right' });
      expect(startCapture).not.toHaveBeenCalled();
    } else {
      expect(stack).toHaveLength(0);
      if ('toast' in want) expect(shownTexts()).toContain(want.toast);
      // Rows that expect a toast must also leave the capture unstarted, hence the count of 0.
      expect(startCapture).toHaveBeenCalledTimes('capture' in want ? 1 : 0);
    }
  });
});

describe('function gate, stopped before the opening', () => {
  // The second and third rows spoil a single value of the staff record, so either one alone is
  // enough to be treated as signed out.
  const SIGNED_OUT: [string, Record<string, string>][] = [
    ['nobody signed in', {}],
    ['a 12-character mobile', { ...STAFF, mobile: '013800000001' }],
    ['an empty token', { ...STAFF, token: '' }],
  ];
  it.each(SIGNED_OUT)('%s: the login window, nothing sent', async (_n, store) => {
    await start(store);
    await tapTile(app, 'service/index', 'btn_jdcwflr');
    expect(top()).toMatchObject({ id: 'login', title: '登录', screen: 'my/login', back: true, animation: 'slide-in-bottom' });
    expect(gateRequests()).toEqual([]);
  });

  // `as const` keeps each result a pair, so the action and its answer retain separate types when
  // they are registered below.
  const answers = {
    grant: (a: Parameters<Harness['platform']['server']['on']>[1]) => ['my/GetCkQx', a] as const,
    status: (a: Parameters<Harness['platform']['server']['on']>[1]) => ['update/checkServerStaus', a] as const,
  };
  // The last column shows how far the gate got: no request without network, one when the status
  // stops it, two when the grant does. A null answer leaves the server's default in place. In the
  // last row `result` is '0000' but `code` is absent, and only `code` can grant, so the message is
  // shown as a refusal.
  const STOPS: [name: string, ctl: string, answer: readonly [string, Parameters<Harness['platform']['server']['on']>[1]] | null, opts: SimOptions, toast: string, sent: string[]][] = [
    ['no network', 'btn_jdcwflr', null, { network: 'none' }, NET_ERROR_TEXT, []],
    ['server status not "0000"', 'btn_jdcwflr', answers.status({ body: { result: '0003', message: 'x' } }), {}, '服务器数据异常，请稍后再试。\n错误代码：0003', ['update/checkServerStaus']],
    ['status check failed', 'btn_jdcwflr', answers.status({ fail: 'timeout' }), {}, ERROR_TEXT, ['update/checkServerStaus']],
    ['function refused', 'btn_jdcwflr', answers.grant({ body: { code: '0001', message: '您没有该功能的使用权限' } }), {}, '您没有该功能的使用权限', ['update/checkServerStaus', 'my/GetCkQx']],
    ['e-bike tile refused: the server message, not 功能未开启', 'btn_wflr', answers.grant({ body: { code: '0002', message: '单位未开通' } }), {}, '单位未开通', ['update/checkServerStaus', 'my/GetCkQx']],
    ['grant request failed', 'btn_jdcwdlr', answers.grant({ fail: 'network' }), {}, ERROR_TEXT, ['update/checkServerStaus', 'my/GetCkQx']],
    ['grant reply unreadable', 'btn_jdcwftj', answers.grant({ text: '<html>oops' }), {}, ERROR_TEXT, ['update/checkServerStaus', 'my/GetCkQx']],
    ['a result field instead of code does not grant', 'btn_jdcwftj', answers.grant({ text: JSON.stringify({ result: '0000', message: '无权限' }) }), {}, '无权限', ['update/checkServerStaus', 'my/GetCkQx']],
  ];
  it.each(STOPS)('%s', async (_n, ctl, answer, opts, toast, sent) => {
    await start(STAFF, opts);
    // The server belongs to the mounted app, so the answer can be registered only after `start`.
    if (answer) app.platform.server.on(answer[0], answer[1]);
    await tapTile(app, 'service/index', ctl);
    // Joining the toasts lets the expected text match as part of a longer one; toContain on the
    // list would demand an equal entry.
    expect(shownTexts().join('|')).toContain(toast);
    expect(stack).toHaveLength(0);
    expect(gateRequests()).toEqual(sent);
  });

  it('"我的视频" needs only the sign-in: no request at all', async () => {
    await start(REPORTER);
    await tapTile(app, 'info/index', 'myvideo');
    expect(top()).toMatchObject({ id: 'myvideo', title: '我的视频', screen: 'info/myvideo', animation: 'slide-in-right' });
    expect(gateRequests()).toEqual([]);

    // `start` overwrites `app`, so the first harness is unmounted here; afterEach reaches only the
    // second.
    app.unmount();
    await start({});
    await tapTile(app, 'info/index', 'myvideo');
    expect(top()?.id).toBe('login');
    expect(gateRequests()).toEqual([]);
  });

  it('a tile tapped again while its grant is under way runs the gate again; both open the same window', async () => {
    await start(STAFF);
    let release: () => void = () => undefined;
    // The first grant hangs until `release` is called, while the second is answered at once.
    // `release` does nothing until the first request arrives and puts the real resolver in its
    // place.
    app.platform.server.on('my/GetCkQx', () => new Promise((r) => (release = () => r({ body: { code: '0000' } }))), { body: { code: '0000' } });
    await tapTile(app, 'service/index', 'btn_jdcwftj');
    await tapTile(app, 'service/index', 'btn_jdcwftj');
    release();
    await app.settle();
    // Two full runs of the gate give four requests, yet the stack ends with one window, because
    // both runs open the same id.
    expect(gateRequests()).toEqual(['update/checkServerStaus', 'my/GetCkQx', 'update/checkServerStaus', 'my/GetCkQx']);
    expect(stack.map((w) => w.id)).toEqual(['jdcwftj']);
  });
});

describe('the home tab while the message centre is open', () => {
  it('tiles and both message entries do nothing until the message centre closes', async () => {
    await start(STAFF);
    app.platform.server.on('service/GetWdxx', { text: '' });
    await shown(app, 'service/index', '[data-ctl="news"]');
    (app.win('service/index')!.querySelector('.tb-msg') as HTMLElement).click();
    await app.settle();
    expect(top()).toMatchObject({ id: 'message', title: '消息中心', screen: 'service/message' });
    await shown(app, 'message', '.message-centre');
    // Counted after the message centre has opened, because its own status check is already in the
    // list; only what the taps below add matters.
    const before = gateRequests().length;

    await tapTile(app, 'service/index', 'btn_jdcwflr');
    await tapTile(app, 'service/index', 'btn_wflr');
    await tapTile(app, 'service/index', 'news');
    // Besides the tiles and the news entry, the operation behind the message button has to be
    // blocked too.
    await run('service/index', 'showMessage');
    await app.settle();
    expect(gateRequests().length).toBe(before);
    expect(stack.map((w) => w.id)).toEqual(['message']);

    // The query tab has no such flag.
    await tapTile(app, 'info/index', 'myvideo');
    expect(stack.map((w) => w.id)).toEqual(['message', 'myvideo']);
    closeWindow('myvideo');

    // Closing the window lifts the block: the tile that was ignored above now opens its window.
    closeWindow('message');
    await app.settle();
    await tapTile(app, 'service/index', 'btn_jdcwflr');
    expect(top()?.id).toBe('jdcwflr');
  });

  it('the message centre opens only after the status check passes', async () => {
    // Nobody is signed in, yet no login window is expected either: the failed status alone stops
    // this entry.
    await start({});
    app.platform.server.on('update/checkServerStaus', { body: { result: '0009' } });
    await shown(app, 'service/index', '[data-ctl="news"]');
    await tapTile(app, 'service/index', 'news');
    expect(stack).toHaveLength(0);
    expect(shownTexts().join()).toContain('错误代码：0009');
  });
});
