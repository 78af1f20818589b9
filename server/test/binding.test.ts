/*
 * Checks which tokens open the staff actions. A token from a plain sign-in is refused, one from a
 * device binding is accepted, and binding another device ends the earlier device's tokens. Every
 * test gets its own server, so a binding made in one does not reach the next. The same table of
 * actions feeds the refusal and the acceptance test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BOUND_ELSEWHERE, NOT_BOUND } from '../src/auth/index.ts';
import { OFFICER, jpegBytes, localStamp, startServer, type TestServer } from './helpers.ts';

let t: TestServer;
beforeEach(async () => {
  t = await startServer();
});
afterEach(() => t.close());

/** Every staff action the server answers, with fields that pass for the demo officer. */
function staffActions(token: string): [string, Record<string, string>][] {
  // The order matters: the last test picks Jdcwflr by its index, 4, so a row added above it would
  // shift that lookup.
  return [
    ['BindJdcWfdd', { sjhm: OFFICER, token }],
    ['BindJdcWfdm', { sjhm: OFFICER, token }],
    ['GetYztp', { yhzh: OFFICER, token }],
    ['GetJdcWfGd', { wfdm: '1039', yhzh: OFFICER, token, dwbm: '' }],
    ['Jdcwflr', { wfdd: '4301020001', wfdm: '1039', wfsj: localStamp(t.clock.now - 60_000), hpzl: '02', fzjg: '湘', hphm: 'A12345', jylx: '0', zqjyjh: '043117', lrry: OFFICER, token }],
    ['Jdcwflrtp', { wfid: '1', wftp1: jpegBytes().toString('base64'), wftp2: '', wftp3: '', wftp4: '', sjhm: OFFICER, token }],
    ['Hqhphm', { img: jpegBytes().toString('base64'), lrry: OFFICER, token }],
    ['GetJdcWfxx', { yhzh: OFFICER, pageindex: '1', pagesize: '10', kssj: '2026-01-01', jssj: '2026-12-31', tj: '', token }],
    ['JdcWfzhTj', { yhzh: OFFICER, kssj: '2026-01-01', jssj: '2026-12-31', sjlx: '2', token }],
    ['Jdchccs', { lrry: OFFICER, token }],
  ];
}

const ask = async (action: string, fields: Record<string, string>) => (await t.post(`/service.ashx?action=${action}`, fields)).json;

describe('staff actions', () => {
  it('are refused to an officer who only signed in, who may still use the gate', async () => {
    const token = await t.signIn(OFFICER);
    // Taken before the loop, which includes a complete violation entry, so the comparison after it
    // shows that the refused entry stored nothing.
    const before = t.snapshot().violations;
    for (const [action, fields] of staffActions(token)) expect((await ask(action, fields))?.message, action).toBe(NOT_BOUND);
    expect(t.snapshot().violations).toEqual(before);
    expect((await t.post('/my.ashx?action=GetCkQx', { yhzh: OFFICER, dwbm: '', gnbm: 'jdcwflr', token })).json).toEqual({ code: '0000', message: '' });
  });

  it('take the token of a binding', async () => {
    const token = await t.staff(OFFICER);
    // Looks for the words for binding and signing in anywhere in the reply. An action may still
    // fail for a reason of its own, which is not this test's concern.
    for (const [action, fields] of staffActions(token)) expect(JSON.stringify(await ask(action, fields)), action).not.toMatch(/绑定|登录/);
  });
});

describe('a new binding on another device', () => {
  it("ends the first device's tokens and leaves the new one working", async () => {
    const first = await t.staff(OFFICER, 'phone-a');
    // Binding the same device again issues another token without ending the first, so both are
    // live until the second phone is bound.
    const again = await t.staff(OFFICER, 'phone-a');
    const seal = (token: string) => ask('GetYztp', { yhzh: OFFICER, token });
    expect((await seal(first)).result).toBe('0000');
    // Obtained before the second binding, so it lives through the change of device.
    const signedIn = await t.signIn(OFFICER);

    const second = await t.staff(OFFICER, 'phone-b');
    // These tokens are no longer recognised at all, hence the signed-out reply and not the one
    // about a binding elsewhere.
    for (const old of [first, again]) expect(await seal(old)).toEqual({ result: '1001', message: '登录已失效，请重新登录' });
    expect((await seal(second)).result).toBe('0000');
    // A plain sign-in proves who one is and stays, but was never a binding.
    expect((await seal(signedIn)).message).toBe(NOT_BOUND);
  });

  it('also voids a token of the old device that another process kept', async () => {
    const first = await t.staff(OFFICER, 'phone-a');
    // As if the binding on phone B had been stored while this token was still on its way.
    const storage = await t.storage();
    // Changes the account row directly and leaves the token alone. The token is still known, so
    // the refusal has to come from comparing its device with the one now stored for the account.
    await storage.db.updateTable('accounts').set({ uuid: 'phone-b' }).where('mobile', '=', OFFICER).execute();
    expect((await ask('GetYztp', { yhzh: OFFICER, token: first })).message).toBe(BOUND_ELSEWHERE);
    expect((await ask('Jdcwflr', staffActions(first)[4][1])).message).toBe(BOUND_ELSEWHERE);
  });
});
