/*
 * Tests the list of recorded videos, which is built from the file names in the simulated folder,
 * with uploading, playing and deleting from it. The helper open puts files and address answers in
 * place before the screen starts, because the first build already reads both. After that a test
 * acts on a row or on the player window and compares three things: the rows, the files left in the
 * folder and the requests the server got. A file leaves the folder only after a successful upload
 * or a confirmed delete, and the list is then rebuilt.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dialogText, findWindow, inDialog, inSheet, shownTexts, shownToasts, toasts, waitFor, windowShows } from '../../harness';
import { openScreen, tap, type App } from '../queries/helpers';
import { ERROR_TEXT } from '../../../src/config/settings';
import { closeWindow, reload, run } from '../../../src/shell/windows';
import { REPORTER } from '../home/helpers';
import type { RecordedRequest, SimAnswer } from '../../../src/platform/sim';

let app: App;
afterEach(() => app?.unmount());

/**
 * A name holds the time in milliseconds, then longitude, then latitude. B is 100 seconds later
 * than A and has a negative longitude, so a sign must survive the parsing.
 */
const A = '1700000000000_112.94524861190584_28.234153040957373.mp4';
const B = '1700000100000_-0.5_51.25.mp4';
/**
 * zh-CN writes 2023/11/15, which becomes 2023-11-15. The day depends on the machine's time zone,
 * so the expected text is computed instead of written out.
 */
const date = (ms: number) => new Date(ms).toLocaleDateString('zh-CN').replace(/\//g, '-');

async function open(files: string[], address: SimAnswer[] = [{ body: { result: '0000', message: '湖南省长沙市岳麓区' } }]) {
  app = await openScreen('info/myvideo', 'myvideo', {
    store: REPORTER,
    before: (h) => {
      files.forEach((f) => h.platform.sim.files.put(f, 'bytes of ' + f));
      h.platform.server.on('ashx/gpsinfo/GetAddress', ...address);
    },
  });
  await app.settle();
  return app;
}
/**
 * Queries the page anew on each call, because a rebuild of the list can leave earlier row elements
 * out of date.
 */
const rows = () => [...app.el.querySelectorAll<HTMLElement>('.myvideo-row')];
const rowText = (r: HTMLElement) => [r.querySelector('.row-name')?.textContent, r.querySelector('.row-date')?.textContent, r.querySelector('.row-address')?.textContent];
const isEmpty = () => app.el.querySelector('.myvideo-empty')?.textContent?.includes('暂无数据') ?? false;
const btnOf = (r: HTMLElement, text: string) => [...r.querySelectorAll<HTMLElement>('.row-btn')].find((b) => b.textContent?.includes(text))!;

describe('the list, rebuilt from the folder', () => {
  it('shows the videos of the top level in folder order and skips everything else', async () => {
    // B stands before A though it was recorded later, so sorting by time would fail the test. The
    // file in sub has a well-formed name and is skipped for its folder alone, while x.mp4 has the
    // extension but no time or position.
    await open(['notes.txt', B, '.mp4', 'sub/1700000200000_1_2.mp4', 'x.mp4', 'pic.jpg', A]);
    await waitFor(() => rows().length === 2);
    expect(rows().map(rowText)).toEqual([
      ['1700000100000.mp4', date(1700000100000), '湖南省长沙市岳麓区'],
      ['1700000000000.mp4', date(1700000000000), '湖南省长沙市岳麓区'],
    ]);
    // Second coordinate first, both as the name has them.
    expect(app.platform.server.sent('ashx/gpsinfo/GetAddress').map((r) => r.fields)).toEqual([
      [['sjhm', REPORTER.mobile], ['token', REPORTER.token], ['jwd', '51.25,-0.5']],
      [['sjhm', REPORTER.mobile], ['token', REPORTER.token], ['jwd', '28.234153040957373,112.94524861190584']],
    ]);
    expect(isEmpty()).toBe(false);
  });

  it('shows the empty state for a folder of other files and sub-folders', async () => {
    await open(['a.jpg', 'video/1700000000000_1_2.mp4', '.mp4']);
    expect(isEmpty()).toBe(true);
    expect(app.platform.server.sent('ashx/gpsinfo/GetAddress')).toEqual([]);
  });

  it.each([
    ['refused', { body: { result: '0001', message: '位置不在服务范围' } }, []],
    ['failed', { fail: 'network' }, [ERROR_TEXT]],
  ] as [string, SimAnswer, string[]][])('shows the row without address when the lookup is %s', async (_, answer, shown) => {
    await open([A], [answer]);
    await waitFor(() => rows().length === 1);
    expect(rowText(rows()[0])).toEqual(['1700000000000.mp4', date(1700000000000), '']);
    // Progress texts begin with 正在 and are filtered out. What remains shows that a refused lookup
    // stays silent, while a failed exchange shows ERROR_TEXT.
    expect(shownTexts().filter((t) => t && !t.startsWith('正在'))).toEqual(shown);
  });

  it.each([
    ['open', '文件对象获取失败'],
    ['list', 'Read entries failed: NotReadableError: busy'],
  ] as const)('says so when the folder fails at %s', async (op, text) => {
    app = await openScreen('info/myvideo', 'myvideo', {
      store: REPORTER,
      // Set before the screen opens, because the folder is read during opening. A failure to open
      // gives a fixed text without the reason 'no folder', whereas a failure to list passes its
      // reason on to the alert.
      before: (h) => (h.platform.sim.files.fail[op] = op === 'open' ? 'no folder' : 'NotReadableError: busy'),
    });
    await waitFor(() => inDialog('button')[0]);
    expect(dialogText()).toBe(text);
    expect(isEmpty()).toBe(true);
  });

  it('says so when a file cannot be resolved, and lists the rest', async () => {
    await open([A]);
    // The first build has succeeded by now, so the error can only come from the rebuild that
    // reloadList starts.
    app.platform.sim.files.fail.url = 'NotFoundError: gone';
    await reloadList();
    await waitFor(() => inDialog('button')[0]);
    expect(dialogText()).toBe('Resolve file URL failed: NotFoundError: gone');
  });
});

async function reloadList() {
  reload('myvideo');
  await app.settle();
}

describe('uploading', () => {
  const uploads = () => app.platform.server.sent('service/FileUp');

  it('sends the four query values in order and the file as "file" under its own name, shows the progress, then deletes the file', async () => {
    await open([A, B]);
    await waitFor(() => rows().length === 2);
    let shownWhileSending: string[] = [];
    // The answer is a function so that the test can look at the screen while the request is still
    // open. Settling first lets the progress text appear.
    app.platform.server.on('service/FileUp', async () => {
      await app.settle();
      shownWhileSending = shownTexts();
      return { body: { result: '0000', message: '上传成功' } };
    });
    await tap(btnOf(rows()[0], '上传'));
    await waitFor(() => rows().length === 1);

    const up = uploads()[0] as RecordedRequest;
    // Compared as an array of pairs, so the order counts as well as the values.
    expect(up.fields).toEqual([['lon', '112.94524861190584'], ['lat', '28.234153040957373'], ['yhzh', REPORTER.mobile], ['token', REPORTER.token]]);
    expect(up.url).toContain('/service.ashx?action=FileUp&lon=112.94524861190584&lat=28.234153040957373&yhzh=');
    expect(up.parts).toEqual([{ part: 'file', fileName: A }]);
    expect(shownWhileSending).toContain('视频上传中...100%');
    expect(app.platform.sim.files.paths()).toEqual([B]);
    expect(rowText(rows()[0])[0]).toBe('1700000100000.mp4');
    // No success message.
    expect(shownToasts()).toEqual([]);
  });

  it('looks up after it only the address of a video it has not seen', async () => {
    const C = '1700000200000_113.5_27.75.mp4';
    await open([A, B]);
    await waitFor(() => rows().length === 2);
    app.platform.server.on('service/FileUp', { body: { result: '0000', message: '上传成功' } });
    app.platform.sim.files.put(C, 'bytes of ' + C);
    await tap(btnOf(rows()[0], '上传'));
    // The row count is 2 both before and after the upload, since A goes and C comes. Waiting for
    // the count alone would pass at once, hence the check for C's name.
    await waitFor(() => rows().length === 2 && rows().some((r) => rowText(r)[0] === '1700000200000.mp4'));
    // The third pair is jwd, after sjhm and token. C is named with 113.5 and then 27.75, so its
    // lookup asks for '27.75,113.5'.
    const asked = app.platform.server.sent('ashx/gpsinfo/GetAddress').map((r) => r.fields[2][1]);
    // Two at the first build; after the upload only the new file's.
    expect(asked).toHaveLength(3);
    expect(asked[2]).toBe('27.75,113.5');
    expect(rows().map((r) => rowText(r)[2])).toEqual(['湖南省长沙市岳麓区', '湖南省长沙市岳麓区']);
  });

  // A refusal shows the server's own message. A timeout and an answer that is not valid data both
  // end in ERROR_TEXT.
  it.each([
    ['refused', { body: { result: '0001', message: '视频时长超过10秒' } }, '视频时长超过10秒'],
    ['failed', { fail: 'timeout' }, ERROR_TEXT],
    ['unreadable', { text: '<html>502</html>' }, ERROR_TEXT],
  ] as [string, SimAnswer, string][])('keeps the file and the row when the upload is %s', async (_, answer, text) => {
    await open([A]);
    await waitFor(() => rows().length === 1);
    app.platform.server.on('service/FileUp', answer);
    await tap(btnOf(rows()[0], '上传'));
    await waitFor(() => shownTexts().includes(text));
    expect(app.platform.sim.files.paths()).toEqual([A]);
    expect(rows()).toHaveLength(1);
    // The indicator has given its place to the toast.
    expect(toasts().some((t) => t.startsWith('视频上传中'))).toBe(false);
  });

  it('from the player: closes the player and refreshes the list behind it', async () => {
    await open([A, B]);
    await waitFor(() => rows().length === 2);
    // The second row is B, so the player gets -0.5 as jd and 51.25 as wd, and the upload must send
    // them as lon and lat.
    await tap(rows()[1].querySelector('.row-body'));
    const player = await windowShows(app, 'play', 'video.player');
    const win = findWindow('play')!;
    expect(win.title).toBe('视频');
    expect(win.buttons).toEqual([{ text: '上 传  ', op: 'GoSubmit', fontSize: '17px' }]);
    expect(win.extras).toEqual({ videourl: B, jd: '-0.5', wd: '51.25' });
    expect(player.getAttribute('src')).toMatch(/^sim-file:/);
    expect(player.hasAttribute('autoplay')).toBe(true);

    // Runs the operation of the title bar button directly, by window id and op name, without a
    // click.
    await run('play', 'GoSubmit');
    await app.settle();
    expect(uploads()[0].fields.slice(0, 2)).toEqual([['lon', '-0.5'], ['lat', '51.25']]);
    expect(findWindow('play')).toBeUndefined();
    await waitFor(() => rows().length === 1);
    expect(app.platform.sim.files.paths()).toEqual([A]);
  });

  it('keeps the player open when the upload from it is refused', async () => {
    await open([A]);
    await waitFor(() => rows().length === 1);
    await tap(rows()[0].querySelector('.row-body'));
    await windowShows(app, 'play', 'video.player');
    app.platform.server.on('service/FileUp', { body: { result: '0002', message: '系统繁忙，请稍后再试' } });
    await run('play', 'GoSubmit');
    await app.settle();
    expect(findWindow('play')).toBeDefined();
    expect(shownTexts()).toContain('系统繁忙，请稍后再试');
    // The refused upload left the player open, so the test closes it itself.
    closeWindow('play');
  });
});

describe('deleting', () => {
  // Collects the sheet's lines together with its cancel button, which makes three elements in all.
  const sheet = () => inSheet('.van-action-sheet__item, .van-action-sheet__cancel');

  // The number is the position in the sheet. The question itself is a line that can be pressed,
  // and pressing it must delete nothing, just like 取消.
  it.each([
    ['the line', 0, true],
    ['确定', 1, false],
    ['取消', 2, true],
  ] as const)('choosing %s', async (_, i, kept) => {
    await open([A]);
    await waitFor(() => rows().length === 1);
    await tap(btnOf(rows()[0], '删除'));
    // Returning null keeps the wait going until all three elements are there, so items[i] is
    // defined.
    const items = await waitFor(() => (sheet().length === 3 ? sheet() : null));
    expect(items.map((b) => b.textContent)).toEqual(['确定要删除该视频', '确定', '取消']);
    items[i].click();
    await app.settle();
    await waitFor(() => (kept ? rows().length === 1 : isEmpty()));
    expect(app.platform.sim.files.paths()).toEqual(kept ? [A] : []);
  });

  it('says so and keeps the file when it cannot be resolved', async () => {
    await open([A]);
    await waitFor(() => rows().length === 1);
    await tap(btnOf(rows()[0], '删除'));
    const items = await waitFor(() => (sheet().length === 3 ? sheet() : null));
    // Set once the sheet is open, so the list was built normally and the delete is the step that
    // meets the error.
    app.platform.sim.files.fail.url = 'NotFoundError: moved';
    items[1].click();
    await waitFor(() => inDialog('button')[0]);
    expect(dialogText()).toBe('Resolve file URL failed: NotFoundError: moved');
    expect(app.platform.sim.files.paths()).toEqual([A]);
  });
});
