/*
 * Sends a working request to the built actions that need no preparation and checks that each reply
 * has the shape its protocol entry declares. The list of built actions drives the loop; the table
 * of requests supplies the form fields, and a second set names the actions left to other suites. A
 * coverage test keeps those two in step with what is built. One server and three sign-ins are
 * shared throughout, so requests see what earlier ones stored. The last suite works through the
 * type checker rather than at run time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Actions, routeName, type Entry } from '@quelvo/protocol';
import { bind } from '../src/dispatch/protocol.ts';
import { BUILT } from '../src/dispatch/routes.ts';
import { OFFICER, REPORTER, UNVERIFIED, localStamp, startServer, type TestServer } from './helpers.ts';

let t: TestServer;
/**
 * Filled in `beforeAll`, after the request table below has been created. That is why the table
 * holds functions: read directly, the tokens and the clock would not exist yet.
 */
const tokens: Record<string, string> = {};
beforeAll(async () => {
  t = await startServer();
  tokens.officer = await t.staff(OFFICER);
  tokens.reporter = await t.signIn(REPORTER);
  tokens.unverified = await t.signIn(UNVERIFIED);
});
afterAll(() => t.close());

/**
 * The first ten characters of the stamp are the date alone, the form the range fields `kssj` and
 * `jssj` take, as in 2000-01-01.
 */
const today = () => localStamp(t.clock.now).slice(0, 10);

/** A request of each built action that succeeds for the demo accounts without a set-up of its own. */
const SUCCEEDING: Record<string, () => Record<string, string>> = {
  'update/checkServerStaus': () => ({}),
  'my/InsertLog': () => ({ yhzh: '', sjhm: '', type: '1', version: '1.0.4', versionCode: '4', runtimeVersion: '', osVersion: '', os: 'android', model: '', vendor: '', uuid: '', screen: '', networkinfo: '', code: '', message: '' }),
  'my/GetCkQx': () => ({ yhzh: OFFICER, dwbm: '', gnbm: 'jdcwflr', token: tokens.officer }),
  'my1/GetRzxx': () => ({ sjhm: REPORTER, token: tokens.reporter }),
  'my1/GetUserTempinfo': () => ({ sjhm: UNVERIFIED, token: tokens.unverified }),
  'ashx/my/GetUserTempinfo': () => ({ sjhm: UNVERIFIED, token: tokens.unverified }),
  'service/GetXx': () => ({ yhzh: '' }),
  'service/GetWdxx': () => ({ yhzh: '' }),
  'service/BindCodeDdl': () => ({ lx: '11', xtbm: '1000' }),
  'service/BindJdcWfdd': () => ({ sjhm: OFFICER, token: tokens.officer }),
  'service/BindJdcWfdm': () => ({ sjhm: OFFICER, token: tokens.officer }),
  'service/GetYztp': () => ({ yhzh: OFFICER, token: tokens.officer }),
  'service/Jdcwflr': () => ({ wfdd: '4301020001', wfdm: '1039', wfsj: localStamp(t.clock.now - 60_000), hpzl: '02', fzjg: '湘', hphm: 'A12345', jylx: '0', zqjyjh: '043117', lrry: OFFICER, token: tokens.officer }),
  'service/GetJdcWfGd': () => ({ wfdm: '1039', yhzh: OFFICER, token: tokens.officer, dwbm: '' }),
  'service/SfJdcWfxx': () => ({ yhzh: OFFICER, pageindex: '1', pagesize: '10', kssj: '2000-01-01', jssj: today(), tj: '', token: tokens.officer }),
  'service/GetJdcWfxx': () => ({ yhzh: OFFICER, pageindex: '1', pagesize: '10', kssj: '2000-01-01', jssj: today(), tj: '', token: tokens.officer }),
  'service/GetJdcWfcx': () => ({ yhzh: OFFICER, hpzl: '02', fzjg: '湘', tj: 'A12345', token: tokens.officer }),
  'service/JdcWfzhTj': () => ({ yhzh: OFFICER, kssj: '2026-01-01', jssj: '2026-01-31', sjlx: '1', token: tokens.officer }),
  'service/JdcWfxwTj': () => ({ yhzh: OFFICER, kssj: '2026-01-01', jssj: '2026-01-31', token: tokens.officer }),
  'service/JdcWfddTj': () => ({ yhzh: OFFICER, kssj: '2026-01-01', jssj: '2026-01-31', token: tokens.officer }),
  'service/GetWfxx': () => ({ yhzh: OFFICER, pageindex: '1', pagesize: '10', kssj: '2000-01-01', jssj: today(), tj: '', token: tokens.officer }),
  'service/WfzhTj': () => ({ yhzh: OFFICER, kssj: '2026-01-01', jssj: '2026-01-31', sjlx: '1', token: tokens.officer }),
  'service/WfxwTj': () => ({ yhzh: OFFICER, kssj: '2026-01-01', jssj: '2026-01-31', token: tokens.officer }),
  'service/WfddTj': () => ({ yhzh: OFFICER, kssj: '2026-01-01', jssj: '2026-01-31', token: tokens.officer }),
  'service/Jdchccs': () => ({ lrry: OFFICER, token: tokens.officer }),
  'service/Jdchc': () => ({ hpzl: '02', hphm: 'A12345', lrry: OFFICER, token: tokens.officer }),
  'service/GetAppKz': () => ({ bm: 'CLCXURL', xtbm: '1096' }),
  'ashx/gpsinfo/GetAddress': () => ({ sjhm: REPORTER, token: tokens.reporter, jwd: '28.19,112.97' }),
  'service/GetWfspZt': () => ({ yhzh: REPORTER, token: tokens.reporter, zt: '0' }),
  'service/GetWfsp': () => ({ yhzh: REPORTER, token: tokens.reporter }),
};

/**
 * The actions whose success needs a set-up of its own (an SMS code, a photo or video, a face, a plate
 * read, a record or report to act on, a password that then changes); their own suites reach it.
 */
const SET_UP_ELSEWHERE = new Set([
  'update/getUpdateinfo',
  'my/BinDing',
  'my/Login',
  'my1/Login',
  'my1/SendMsg',
  'my/SendMsg',
  'my1/Register',
  'my1/FindPassword',
  'my/UpdatePassword',
  'my/UpdateMobile',
  'my1/UpdEmail',
  'my1/Update4',
  'my/Update3',
  'my1/Update1',
  'my1/Compare',
  'ashx/my/UpdateUserTempinfo1',
  'ashx/my/UpdateUserTempinfo2',
  'my1/Update2',
  'service/Jdcwflrtp',
  'service/Hqhphm',
  'service/GetJdcWfnr',
  'service/FileUp',
  'service/Updatewfsp',
  // the e-bike entry with its photos, and the reads that need one saved (ebike.test.ts)
  'service/AddWflr',
  'service/SfWfxx',
  'service/GetWfcx',
  'service/GetWfnr',
]);

/** The success reply of an entry as it travelled: the kind's code "0000" and every declared reply field. */
function expectSuccessOf(entry: Entry, text: string): void {
  // These kinds leave before the parse, since a bare text is not JSON and would make it throw.
  if (entry.reply === 'text' || entry.reply === 'plain') return;
  const body: unknown = JSON.parse(text);
  // A list reply has no envelope, so there is no code to look at; null is accepted next to an
  // array.
  if (entry.reply === 'list') {
    expect(body === null || Array.isArray(body), routeName(entry)).toBe(true);
    return;
  }
  const env = body as Record<string, unknown>;
  // Only the kind `code` carries its success in the field `code`; the other kinds left at this
  // point use `result`. The second argument puts the action's name and the whole reply into the
  // failure message.
  expect(env[entry.reply === 'code' ? 'code' : 'result'], `${routeName(entry)}: ${text}`).toBe('0000');
  // Tests for the presence of the field, not for a value: a declared field holding an empty string
  // passes, one that was left out fails.
  for (const f of entry.replyFields) expect(Object.hasOwn(env, f), `${routeName(entry)} carries ${f}`).toBe(true);
}

describe('success replies', () => {
  it('every built action is either reached here or named as set up in its own suite', () => {
    const built = BUILT.map((b) => routeName(b.entry));
    // Set equality works both ways. A newly built action fails the test until it is given a
    // request or named in the set, and a name whose action is no longer built fails it too.
    expect(new Set([...Object.keys(SUCCEEDING), ...SET_UP_ELSEWHERE])).toEqual(new Set(built));
  });

  it('carry the success code of their kind and every reply field their entry declares', async () => {
    // The requests go out one at a time in the order of `BUILT`, so what one action saves is there
    // for those after it.
    for (const { entry } of BUILT) {
      const fields = SUCCEEDING[routeName(entry)];
      // No request means the action belongs to the set above; the test before this one makes sure
      // that nothing is skipped unnoticed.
      if (!fields) continue;
      // `fields()` is called right before sending, so its time stamps follow the clock. The
      // address puts `.ashx` after the handler: `ashx/gpsinfo/GetAddress` becomes
      // `/ashx/gpsinfo.ashx?action=GetAddress`.
      const r = await t.post(`/${entry.handler}.ashx?action=${entry.action}`, fields());
      expectSuccessOf(entry, r.body);
    }
  });
});

describe('a handler in the old shape', () => {
  it('does not compile', () => {
    // @ts-expect-error the dispatcher writes the success code
    bind(Actions.GetYztp, () => ({ result: '0000', message: '' }));
    // @ts-expect-error a declared reply field is missing
    bind(Actions.GetJdcWfGd, () => ({ message: '', wfms: '' }));
    // @ts-expect-error an untyped reply
    bind(Actions.GetYztp, async (): Promise<unknown> => ({ message: '' }));
  });
});
