/*
 * Runs one session through three routes that enforce the staff conditions and requires them to
 * agree. Each row of the table prepares an account and a token and names the refusal expected,
 * with undefined meaning acceptance. The single test body then tries the look-up, the direct save
 * and the HTTP action in turn, all with the same mobile and token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BOUND_ELSEWHERE, issueToken, NOT_BOUND, NOT_STAFF, requireBoundStaff } from '../src/auth/index.ts';
import type { AppContext } from '../src/context.ts';
import { Refusal } from '../src/refusal.ts';
import { saveEntryIfAllowed } from '../src/auth/staff.ts';
import { OFFICER, REPORTER, localStamp, startServer, type TestServer } from './helpers.ts';

/**
 * Assigned only in beforeEach, after the table below is built, so its set-ups must stay functions
 * that read this when called.
 */
let t: TestServer;
beforeEach(async () => {
  t = await startServer();
});
afterEach(() => t.close());

const PLACE = '4301020001';

/** Each state of a session, set up as it comes about, and the refusal it gets (none: the action goes on). */
const STATES: [string, () => Promise<{ mobile: string; token: string }>, string | undefined][] = [
  ['a bound officer', async () => ({ mobile: OFFICER, token: await t.staff(OFFICER) }), undefined],
  ['an officer who only signed in', async () => ({ mobile: OFFICER, token: await t.signIn(OFFICER) }), NOT_BOUND],
  [
    'an officer bound elsewhere since',
    async () => {
      // The token has to be issued while phone-a is still bound; moving the account to phone-b
      // afterwards is what makes it stale.
      const token = await t.staff(OFFICER, 'phone-a');
      const { db } = await t.storage();
      await db.updateTable('accounts').set({ uuid: 'phone-b' }).where('mobile', '=', OFFICER).execute();
      return { mobile: OFFICER, token };
    },
    BOUND_ELSEWHERE,
  ],
  [
    // No reporter can bind; given a unit and a device token all the same, the account type alone must refuse.
    'a reporter with a unit and a device token',
    async () => {
      const storage = await t.storage();
      const { db } = storage;
      // Borrowing the officer's unit, and using phone-r for both account and token, leaves the
      // account type as the difference under test.
      const officer = await db.selectFrom('accounts').select('dwbm').where('mobile', '=', OFFICER).executeTakeFirstOrThrow();
      const reporter = await db.updateTable('accounts').set({ dwbm: officer.dwbm, uuid: 'phone-r' }).where('mobile', '=', REPORTER).returning('id').executeTakeFirstOrThrow();
      const token = await issueToken({ ...storage, now: () => t.clock.now, tokenTtlMs: 3_600_000 } as unknown as AppContext, reporter.id, db, 'phone-r');
      return { mobile: REPORTER, token };
    },
    NOT_STAFF,
  ],
];

describe('the staff conditions', () => {
  it.each(STATES)('give %s the same answer on the look-up, in the entry saved in one statement and in the action', async (_name, setUp, refusal) => {
    const { mobile, token } = await setUp();
    const storage = await t.storage();
    const app = { ...storage, now: () => t.clock.now } as unknown as AppContext;
    const fields = { lrry: mobile, token };

    // Reduces the outcome to undefined or the refusal's message; any other error is rethrown and
    // fails the test.
    const lookedUp = await requireBoundStaff(app, fields, 'lrry').then(
      () => undefined,
      (err: unknown) => (err instanceof Refusal ? err.message : Promise.reject(err)),
    );
    expect(lookedUp).toBe(refusal);

    // Counted after the set-up, so a refused save must leave the number unchanged and an accepted
    // one must add exactly one.
    const before = t.snapshot().violations.length;
    const entry = { wfdm: '1039', wfsj: localStamp(t.clock.now - 60_000), hpzl: '02', fzjg: '湘', hphm: 'A12345' };
    const saved = await saveEntryIfAllowed(app, fields, 'lrry', PLACE, t.clock.now, entry);
    expect(saved !== undefined).toBe(refusal === undefined);
    expect(t.snapshot().violations.length).toBe(before + (refusal === undefined ? 1 : 0));

    // And the action itself, which falls back on the look-up when the statement writes nothing.
    const r = (await t.post('/service.ashx?action=Jdcwflr', { wfdd: PLACE, ...entry, jylx: '0', zqjyjh: '043117', lrry: mobile, token })).json;
    // The accepted case posts the entry already saved above, and must still succeed.
    if (refusal === undefined) expect(r.result).toBe('0000');
    else expect(r).toEqual({ result: '0001', message: refusal });
  });
});
