/*
 * Checks that personal data really goes: when a citizen's account is deleted, from the console or
 * the command line, and when the clean-up meets certificate photos kept past their days. The tests
 * write rows straight into the running server's database and files into its store, run the
 * deletion or clean-up, then search both for what is left. Deletion is judged by scanning a
 * snapshot of the tables other than the audit log for the mobile number, the account id and the
 * file keys. The tests share one server, database and administrator session, so each uses mobile
 * numbers and file names of its own.
 */
import { generateSync } from 'otplib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/index.ts';
import { createAdmin } from '../src/console/cli.ts';
import type { AppContext } from '../src/context.ts';
import { citizenCommand } from '../src/maintenance/citizenCommand.ts';
import { cleanUpExpired } from '../src/maintenance/retention.ts';
import { localFileStore } from '../src/ports/files/store.ts';
import { countHit } from '../src/storage/hits.ts';
import type { Db } from '../src/storage/index.ts';
import { jpegBytes, localStamp, OFFICER, PASSWORD, startServer, type Json, type TestServer } from './helpers.ts';

const ADMIN = '13900000019';
const ADMIN_PW = 'first-admin-pw';
const DAY = 24 * 60 * 60 * 1000;
/**
 * Injected requests carry no browser headers, so the same-origin mark a browser would send is
 * added by hand.
 */
const SAME = { 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' };

let t: TestServer;
let db: Db;
/**
 * Set again in `beforeAll` once it is known which database the server runs on.
 */
let dialect: AppContext['dialect'] = 'sqlite';
let admin: { cookie: string; csrf: string };
/**
 * A function, because the data folder is not known until `beforeAll` has started the server.
 */
const files = () => localFileStore(join(t.dataDir, 'files'));

async function api(method: 'GET' | 'POST', url: string, who: { cookie: string; csrf: string }, payload?: unknown): Promise<{ status: number; json: Json }> {
  const r = await t.server.inject({ method, url: `/console/api${url}`, headers: { ...SAME, cookie: who.cookie, 'x-csrf-token': who.csrf }, payload: payload === undefined ? undefined : JSON.stringify(payload) });
  return { status: r.statusCode, json: r.json() };
}

/**
 * Without a code, the first sign-in of a new administrator answers with the secret for one-time
 * codes; with a code it gives a usable session. The cookie is cut at the first semicolon, since a
 * request sends back just the name and value.
 */
async function consoleSignIn(mobile: string, password: string, code?: string) {
  const r = await t.server.inject({ method: 'POST', url: '/console/api/login', headers: SAME, payload: JSON.stringify({ mobile, password, ...(code ? { code } : {}) }) });
  return { json: r.json() as Json, who: { cookie: String(r.headers['set-cookie'] ?? '').split(';')[0]!, csrf: (r.json() as Json).csrf as string } };
}

async function stored(folder: string, name: string): Promise<string> {
  // For example, folder `identity` and name `01f.jpg` give `identity/202601/01f.jpg`.
  const key = `${folder}/202601/${name}`;
  // Videos get the same JPEG bytes and type as photos; these tests look at keys and not at
  // content.
  await files().put(key, jpegBytes(2048 + name.length), 'image/jpeg');
  return key;
}

/** A verified reporter with everything an account collects: photos, videos, sign-ins, codes, counters, messages, logs. */
async function reporterWithData(mobile: string, tag: string): Promise<{ id: number; keys: string[]; adopted: { report: number; key: string } }> {
  // The draft has a front photo of its own, apart from the one on the account, so a deletion that
  // forgot the drafts would leave a file behind.
  const [front, back, head, draftFront] = await Promise.all([stored('identity', `${tag}f.jpg`), stored('identity', `${tag}b.jpg`), stored('heads', `${tag}h.jpg`), stored('identity', `${tag}d.jpg`)]);
  const { id } = await db
    .insertInto('accounts')
    .values({ mobile, password_hash: await hashPassword(PASSWORD), xm: '李举报', yhlx: '3', sfrz: '1', zjlx: 'A', zjhm: `43010219900101${tag}`, zjzpzm: front, zjzpfm: back, headimage: head, verified_at: t.clock.now, dwbm: null, created_at: t.clock.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const accountId = Number(id);
  await db.insertInto('realname_drafts').values({ account_id: accountId, front_key: draftFront, updated_at: t.clock.now }).execute();
  await t.signIn(mobile);
  // A wrong password after a good sign-in, so that both outcomes are on record for this number.
  await t.post('/my1.ashx?action=Login', { username: mobile, password: 'wrong-pass' });
  await db.insertInto('messages').values({ account_id: accountId, title: '个人消息', content: '您的举报已采用', sent_on: '2026-01-01' }).execute();
  await db.insertInto('sms_codes').values({ mobile, purpose: '1', code_hash: 'x', sent_at: t.clock.now, expires_at: t.clock.now + 60_000 }).execute();
  await db.insertInto('sms_outbox').values({ mobile, purpose: '1', code: '1234', text: '验证码1234', sent_at: t.clock.now }).execute();
  const log = { yhzh: mobile, sjhm: mobile, type: '1', version: '1.0.4', version_code: '4', runtime_version: '', os_version: '', os: 'Android', model: '', vendor: '', uuid: 'device-9', screen: '', networkinfo: '', code: '', message: '崩溃' };
  await db.insertInto('logs').values({ received_at: t.clock.now, ...log }).execute();
  // The counters name their subject in different ways, by account id in the first key and by
  // mobile number in the others, so a deletion has to look for both.
  for (const key of [`fileup:${accountId}`, `sms-number:${mobile}`, `sms-number-client:${mobile}:127.0.0.1`]) await countHit({ db, dialect }, key, 60 * 60_000, t.clock.now);

  const officer = await db.selectFrom('accounts').select(['id', 'dwbm']).where('mobile', '=', OFFICER).executeTakeFirstOrThrow();
  // The violation belongs to the officer and not to the reporter; it has to outlive the reporter's
  // account.
  const violation = await db
    .insertInto('violations')
    .values({ account_id: officer.id, dwbm: officer.dwbm!, wfdd: '', wfddmc: '人民路口', wfdm: '1039', wfsj: localStamp(t.clock.now), hpzl: '02', fzjg: '湘', hphm: 'A12345', jylx: '0', zqjyjh: '043117', created_at: t.clock.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Three states of a report, and only the first is tied to a violation, which is what makes it
  // the adopted one.
  const reports: { zt: string; key: string; violation: number | null }[] = [
    { zt: '1', key: await stored('videos', `${tag}1.mp4`), violation: Number(violation.id) },
    { zt: '0', key: await stored('videos', `${tag}2.mp4`), violation: null },
    { zt: '2', key: await stored('videos', `${tag}3.mp4`), violation: null },
  ];
  let adopted = { report: 0, key: '' };
  for (const [i, r] of reports.entries()) {
    // The digest is made up but differs for each report: tag `01` and index 0 give `010` followed
    // by 61 zeros.
    const row = await db
      .insertInto('video_reports')
      .values({ account_id: accountId, file_key: r.key, container: 'mp4', size: 2048, sha256: `${tag}${i}`.padEnd(64, '0'), duration_ms: 8000, file_name: `1767225600000_112.9_28.2.mp4`, lon: '112.9', lat: '28.2', recorded_at: t.clock.now, uploaded_at: t.clock.now, zt: r.zt, violation_id: r.violation })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (r.violation !== null) adopted = { report: Number(row.id), key: r.key };
  }
  // Seven keys in all, four photos and three videos, with the adopted video among them. The file
  // counts in the tests below rest on this.
  return { id: accountId, keys: [front, back, head, draftFront, ...reports.map((r) => r.key)], adopted };
}

beforeAll(async () => {
  t = await startServer();
  db = (await t.storage()).db;
  dialect = t.databaseUrl ? 'postgres' : 'sqlite';
  const env = { QUELVO_DATA_DIR: t.dataDir, ...(t.databaseUrl ? { QUELVO_DATABASE_URL: t.databaseUrl } : {}) };
  // The last argument stands in for the password prompt, so the command runs without a terminal.
  await createAdmin(['create-admin', ADMIN], env, process.cwd(), process.cwd(), async () => ADMIN_PW);
  const first = await consoleSignIn(ADMIN, ADMIN_PW);
  // The one-time code is computed from the test clock in seconds, because the server checks it
  // against that clock and not the real time.
  admin = (await consoleSignIn(ADMIN, ADMIN_PW, generateSync({ secret: first.json.secret, epoch: Math.floor(t.clock.now / 1000) }))).who;
});
afterAll(() => t.close());

/** Every row of every table, but the audit record, as text: where a trace of the account would show. */
function traces(mobile: string, id: number, keys: string[]): string[] {
  // The audit log is left out because it is meant to keep a row about the deletion, with the
  // account id as its target.
  const { audit_log: _kept, ...rows } = t.snapshot();
  const found: string[] = [];
  for (const [table, list] of Object.entries(rows)) {
    for (const row of list as Record<string, unknown>[]) {
      const text = JSON.stringify(row);
      if (text.includes(mobile)) found.push(`${table}: ${text}`);
      // Matches any column whose name ends in `account_id`, so a new table with such a column is
      // covered without a change here. `Number` evens out ids that a database driver returns as
      // text.
      for (const [column, value] of Object.entries(row)) if (/account_id$/.test(column) && Number(value) === id) found.push(`${table}.${column}: ${text}`);
      for (const k of keys) if (text.includes(k)) found.push(`${table} names ${k}`);
    }
  }
  return found;
}

async function storeKeys(): Promise<string[]> {
  return (await files().list('')).map((f) => f.key);
}

describe("deleting a citizen's account", () => {
  it('from the console: administrators only, the number typed twice; nothing of his stays but the adopted report with its video, and an audit row', async () => {
    const mobile = '13700000001';
    const him = await reporterWithData(mobile, '01');
    // A second reporter with the same kinds of data, to show that the deletion stays within one
    // account.
    const other = await reporterWithData('13700000002', '02');
    const hits = () => db.selectFrom('hits').select('key').execute().then((r) => r.map((h) => h.key));

    const made = await api('POST', '/accounts', admin, { mobile: '13900000017', xm: '王审', zqjyjh: '043200', dwbm: '430102000000', role: 'reviewer', jylx: '0' });
    const reviewer = (await consoleSignIn('13900000017', made.json.password)).who;
    // Taken after the reviewer has been made and signed in, so that those writes don't count as
    // changes.
    const untouched = JSON.stringify(t.snapshot());
    // Each case breaks one rule: the role, the repeated number, the kind of account, and the
    // existence of the account.
    for (const [who, body, status, message] of [
      [reviewer, { mobile, confirm: mobile }, 403, '只有管理员可以进行此操作'],
      [admin, { mobile, confirm: '13700000002' }, 400, '两次输入的手机号码不一致'],
      [admin, { mobile: OFFICER, confirm: OFFICER }, 400, '只能删除举报人账号；执法人员账号请在控制台锁定'],
      [admin, { mobile: '13700000009', confirm: '13700000009' }, 400, '该手机号码没有账号'],
    ] as const) {
      const r = await api('POST', '/citizens/delete', who, body);
      expect([r.status, r.json.message]).toEqual([status, message]);
    }
    // The snapshot includes the audit log, so a refused request may not leave even an audit row.
    expect(JSON.stringify(t.snapshot())).toBe(untouched);

    const r = await api('POST', '/citizens/delete', admin, { mobile, confirm: mobile });
    // Six files and not seven, because the adopted report keeps its video.
    expect(r).toEqual({ status: 200, json: { ok: true, files: 6, keptReports: [him.adopted.report], failed: 0 } });

    // The adopted key is left out of the search, since the kept report still names it. That report
    // must no longer carry the account id, or `traces` would find it.
    const gone = him.keys.filter((k) => k !== him.adopted.key);
    expect(traces(mobile, him.id, gone)).toEqual([]);
    const left = await storeKeys();
    expect(left.filter((k) => him.keys.includes(k))).toEqual([him.adopted.key]);
    expect(other.keys.every((k) => left.includes(k))).toBe(true);
    // Counter keys hold the number or end in the account id, so both forms are looked for.
    expect((await hits()).filter((k) => k.includes(mobile) || k.endsWith(`:${him.id}`))).toEqual([]);

    const kept = await db.selectFrom('video_reports').selectAll().where('id', '=', him.adopted.report).executeTakeFirstOrThrow();
    // The report loses its owner but keeps its video, its state and its link to the violation.
    expect([kept.account_id, kept.file_key, kept.zt, kept.violation_id !== null]).toEqual([null, him.adopted.key, '1', true]);
    const row = await db.selectFrom('audit_log').selectAll().where('action', '=', 'citizen.delete').executeTakeFirstOrThrow();
    expect([row.target, row.actor, JSON.parse(row.after)]).toEqual([`account:${him.id}`, `${ADMIN} 管理员`, { keptReports: [him.adopted.report] }]);
    // The audit row identifies the account by id alone; the mobile number would itself be personal
    // data left behind.
    expect(row.before).not.toContain(mobile);
    // His sign-in died with the account.
    expect((await t.post('/my1.ashx?action=Login', { username: mobile, password: PASSWORD })).json.result).not.toBe('0000');
  });

  it('from the command line, keeping no video when the setting says so, with its audit row', async () => {
    const mobile = '13700000003';
    const him = await reporterWithData(mobile, '03');
    const env = { QUELVO_DATA_DIR: t.dataDir, QUELVO_KEEP_ADOPTED_VIDEOS: 'off', ...(t.databaseUrl ? { QUELVO_DATABASE_URL: t.databaseUrl } : {}) };
    await expect(citizenCommand(['delete', mobile], env, process.cwd(), process.cwd(), async () => true)).rejects.toThrow(/not confirmed/);
    // The command was refused for want of a confirmation, so his data must still be there.
    expect(traces(mobile, him.id, []).length).toBeGreaterThan(0);

    const line = await citizenCommand(['delete', mobile, '--yes'], env, process.cwd(), process.cwd(), undefined, () => t.clock.now);
    // Seven here against six in the console test: with the setting off, the adopted video goes
    // too.
    expect(line).toBe(`${mobile}: account ${him.id} deleted, 7 stored file(s) removed`);
    expect(traces(mobile, him.id, him.keys)).toEqual([]);
    expect((await storeKeys()).filter((k) => him.keys.includes(k))).toEqual([]);
    // Looked up by target, because the console test has already left a row with the same action.
    // Actor id 0 marks a deletion made without a console account.
    const row = await db.selectFrom('audit_log').selectAll().where('target', '=', `account:${him.id}`).executeTakeFirstOrThrow();
    expect([row.action, row.actor_id, row.actor.startsWith('命令行 ')]).toEqual(['citizen.delete', 0, true]);
  });
});

describe('certificate photos after the decision', () => {
  it('go with the clean-up once the kept days have passed; the decision, the verified details and pending photos stay', async () => {
    const now = t.clock.now;
    // The limit is set to 30 days below, so 31 and 29 fall on either side of it. The third account
    // is undecided: it gets no `verified_at`, and its photos must stay although the account is 500
    // days old.
    const cases = [
      { mobile: '13700000011', sfrz: '1', decidedDaysAgo: 31, photosStay: false },
      { mobile: '13700000012', sfrz: '1', decidedDaysAgo: 29, photosStay: true },
      { mobile: '13700000013', sfrz: '2', decidedDaysAgo: 400, photosStay: true },
    ];
    for (const [i, c] of cases.entries()) {
      const [front, back] = [await stored('identity', `r${i}f.jpg`), await stored('identity', `r${i}b.jpg`)];
      await db
        .insertInto('accounts')
        .values({ mobile: c.mobile, password_hash: 'x', xm: '赵认证', yhlx: '3', sfrz: c.sfrz, zjlx: 'A', zjhm: c.sfrz === '1' ? `4301021990010200${i}X` : null, zjzpzm: front, zjzpfm: back, verified_at: c.sfrz === '1' ? now - c.decidedDaysAgo * DAY : null, dwbm: null, created_at: now - 500 * DAY })
        .execute();
      // Adds the file keys to the case itself, which is why the list is cast when it is read back
      // below.
      Object.assign(c, { front, back });
    }
    // Just the parts of the context that this clean-up needs. `now` is fixed to the value used for
    // the rows, so the day counts are exact.
    const app = { db, dialect, files: files(), now: () => now, personalData: { identityPhotoDays: 30, keepAdoptedVideos: true } } as unknown as AppContext;
    await cleanUpExpired(app);
    const keys = await storeKeys();
    for (const c of cases as (typeof cases[number] & { front: string; back: string })[]) {
      const a = await db.selectFrom('accounts').selectAll().where('mobile', '=', c.mobile).executeTakeFirstOrThrow();
      // The first two values must hold in every case: the decision stays, and so does a verified
      // person's certificate number. The other three follow `photosStay`, in the row as well as in
      // the store.
      expect([a.sfrz, a.zjhm !== null || c.sfrz === '2', a.zjzpzm === c.front, keys.includes(c.front), keys.includes(c.back)], c.mobile).toEqual([c.sfrz, true, c.photosStay, c.photosStay, c.photosStay]);
    }
  });

  it('go from provisional details untouched past the kept days, a verification turned down or never finished', async () => {
    const now = t.clock.now;
    // Here the days run from the draft's last change, `updated_at`; both accounts are 500 days
    // old, so the account's age can't explain the difference.
    const cases = [
      { mobile: '13700000021', touchedDaysAgo: 31, photosStay: false },
      { mobile: '13700000022', touchedDaysAgo: 29, photosStay: true },
    ];
    for (const [i, c] of cases.entries()) {
      const [front, back] = [await stored('identity', `d${i}f.jpg`), await stored('identity', `d${i}b.jpg`)];
      const { id } = await db
        .insertInto('accounts')
        .values({ mobile: c.mobile, password_hash: 'x', xm: '钱草稿', yhlx: '3', sfrz: '0', dwbm: null, created_at: now - 500 * DAY })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('realname_drafts')
        .values({ account_id: id, zjlx: 'A', front_key: front, back_key: back, compared: 'match', zjhm: `43010219900102001${i}`, card_zjhm: `43010219900102001${i}`, card_xm: '钱草稿', updated_at: now - c.touchedDaysAgo * DAY })
        .execute();
      Object.assign(c, { id, front, back });
    }
    const app = { db, dialect, files: files(), now: () => now, personalData: { identityPhotoDays: 30, keepAdoptedVideos: true } } as unknown as AppContext;
    await cleanUpExpired(app);
    const keys = await storeKeys();
    for (const c of cases as (typeof cases[number] & { id: number; front: string; back: string })[]) {
      const d = await db.selectFrom('realname_drafts').selectAll().where('account_id', '=', c.id).executeTakeFirstOrThrow();
      const kept = c.photosStay;
      // The draft row itself survives, or the lookup above would throw. For the stale one both
      // photos and the number read from the card are gone, and for the fresh one all of it stays.
      expect([d.front_key === c.front, d.back_key === c.back, d.card_zjhm !== '', keys.includes(c.front), keys.includes(c.back)], c.mobile).toEqual([kept, kept, kept, kept, kept]);
    }
  });
});
