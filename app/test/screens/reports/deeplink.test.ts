/*
 * Checks how an address hash becomes an open window, first as plain parsing and then through the
 * gate of sign-in, staff role and granted function. The gate tests mount the app with a chosen
 * session, call openDeepLink and look at the window stack, the shown texts and the requests sent.
 * A link that does not parse stops before the function is asked for, and a session without sign-in
 * gets the login window first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountApp, stack, shownTexts, waitFor, type Harness } from '../../harness';
import { BAD_LINK, NOT_STAFF, openDeepLink, parseDeepLink } from '../../../src/shell/deeplink';
import { closeWindow, findWindow } from '../../../src/shell/windows';
import { REPORTER, STAFF } from '../home/helpers';

let app: Harness;
afterEach(() => app?.unmount());

const LINK = '#/open/wfsp?wfspid=41&log=112.94524861190584&lat=28.234153040957373';

describe('links that open a window', () => {
  // The wanted value is null for no link, 'bad' for a refused one, and otherwise the extras as
  // strings, so coordinates keep their digits. Plain objects inherit constructor, so a bare lookup
  // in a list of windows would find it.
  it.each([
    ['no link', '#/', null],
    ['the completion screen', LINK, { wfspid: '41', log: '112.94524861190584', lat: '28.234153040957373' }],
    ['a negative coordinate', '#/open/wfsp?wfspid=a-1&log=-0.5&lat=51', { wfspid: 'a-1', log: '-0.5', lat: '51' }],
    ['a window not on the list', '#/open/jdcwflr?x=1', 'bad'],
    ['an inherited name', '#/open/constructor', 'bad'],
    ['an extra not of the window', LINK + '&screen=my/login', 'bad'],
    ['an extra twice', LINK + '&wfspid=42', 'bad'],
    ['an extra missing', '#/open/wfsp?wfspid=41&log=1', 'bad'],
    ['markup in an extra', '#/open/wfsp?wfspid=%3Cb%3E&log=1&lat=2', 'bad'],
    ['a coordinate in exponent form', '#/open/wfsp?wfspid=1&log=1e2&lat=2', 'bad'],
  ])('%s', (_, hash, want) => {
    const got = parseDeepLink(hash);
    expect(got === null || got === 'bad' ? got : got.extras).toEqual(want);
  });
});

describe('opening through the gate', () => {
  const top = () => stack.at(-1);

  it('opens the completion screen for staff once the function is granted', async () => {
    app = await mountApp({ store: STAFF });
    await openDeepLink(LINK);
    await app.settle();
    // The link names wfsp, but the function asked for is jdcwflr.
    expect(app.platform.server.last('my/GetCkQx')!.fields).toContainEqual(['gnbm', 'jdcwflr']);
    expect(top()).toMatchObject({ id: 'wfsp', screen: 'service/wfsp', extras: { wfspid: '41', log: '112.94524861190584', lat: '28.234153040957373' } });
  });

  it.each([
    ['a reporter', REPORTER, { body: { code: '0000', message: '' } }, NOT_STAFF],
    ['staff refused the function', STAFF, { body: { code: '0001', message: '无此权限' } }, '无此权限'],
  ] as const)('does not open it for %s', async (_, store, grant, text) => {
    app = await mountApp({ store });
    app.platform.server.on('my/GetCkQx', grant);
    await openDeepLink(LINK);
    await app.settle();
    expect(findWindow('wfsp')).toBeUndefined();
    expect(shownTexts()).toContain(text);
  });

  it('asks for the sign-in first and goes on once signed in', async () => {
    app = await mountApp({ store: {} });
    // Not awaited here, because the call stays pending while the login window is open.
    const done = openDeepLink(LINK);
    await waitFor(() => top()?.id === 'login');
    // The session has to be filled before the login window closes, since the link goes on from
    // that moment and needs the staff values.
    for (const [k, v] of Object.entries(STAFF)) app.ctx.session.set(k as never, v);
    closeWindow('login');
    await done;
    await app.settle();
    expect(top()?.id).toBe('wfsp');
  });

  it('says a bad link is bad and opens nothing', async () => {
    app = await mountApp({ store: STAFF });
    await openDeepLink('#/open/wfsp?wfspid=41');
    await app.settle();
    expect(shownTexts()).toContain(BAD_LINK);
    // Two coordinates are missing, so the link is refused before any permission request goes out.
    expect(app.platform.server.requests.filter((r) => r.action === 'GetCkQx')).toEqual([]);
  });
});
