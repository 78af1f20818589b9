import { sql } from 'kysely';
import { refuse } from '../refusal.ts';
import { requireBoundStaff, sessionKey, type Account } from './index.ts';
import { REPORTER, staffConditions, staffRefusal, staffUnitOf } from './staffRules.ts';
import type { AppContext } from '../context.ts';
import type { Fields } from '../dispatch/protocol.ts';
import { prepared, preparedFirst } from '../storage/prepared.ts';
import type { Unit } from '../storage/schema.ts';

export type { Unit } from '../storage/schema.ts';

const unitByCode = prepared(1, (db, dwbm: string) => db.selectFrom('units').selectAll().where('dwbm', '=', dwbm));

export async function unitOf(app: AppContext, account: Account): Promise<Unit | undefined> {
  if (!account.dwbm) return undefined;
  return (await unitByCode(app, account.dwbm))[0];
}

export interface Place {
  code: string;
  name: string;
}

/** The violation places of the unit, or null when its evidence-capture device is not authorised. */
export async function placesOf(app: AppContext, unit: Unit | undefined): Promise<Place[] | null> {
  if (!unit || !unit.capture_authorised) return null;
  return app.db.selectFrom('places').select(['code', 'name']).where('dwbm', '=', unit.dwbm).orderBy('ord').execute();
}

const entrySession = preparedFirst(5, (db, tokenHash: string, mobile: string, now: number, placeCode: string, printedSince: number) =>
  db
    .selectFrom('tokens as t')
    .innerJoin('accounts as a', 'a.id', 't.account_id')
    .leftJoin('units as u', 'u.dwbm', 'a.dwbm')
    .leftJoin('places as p', (join) => join.onRef('p.dwbm', '=', 'a.dwbm').on('p.code', '=', placeCode))
    .select(['a.id', 'a.yhlx', 'a.dwbm', 'a.jylx', 'a.zqjyjh', 'a.uuid', 't.uuid as t_uuid'])
    .select(['u.capture_authorised as u_capture', 'p.code as p_code', 'p.name as p_name'])
    // Whether a notice printed shortly before may belong to the record, asked in the same look-up.
    .select((eb) =>
      eb
        .exists(eb.selectFrom('printer_jobs as j').select('j.id').whereRef('j.account_id', '=', 'a.id').where('j.violation_id', 'is', null).where('j.received_at', '>', printedSince))
        .as('printed'),
    )
    .where('t.token_hash', '=', tokenHash)
    .where('a.mobile', '=', mobile)
    .where('t.expires_at', '>', now)
    .where('u.dwbm', 'is not', null),
);

/**
 * The session, the unit and one place of the unit of an entry in a single
 * look-up, for the entry that officers send all day long. `unit` is absent
 * when the account has none; `place` when the unit has no such place. The
 * token must come from the binding of the device the account is bound to.
 */
export type EntryAccount = Pick<Account, 'id' | 'yhlx' | 'dwbm' | 'jylx' | 'zqjyjh'>;
/** What an entry needs of the unit. */
export type EntryUnit = Pick<Unit, 'dwbm' | 'capture_authorised'>;

export async function entryLookup(
  app: AppContext,
  fields: Fields,
  mobileField: string,
  placeCode: string,
  printedSince = app.now(),
): Promise<{ account: EntryAccount; unit?: EntryUnit; place?: Place; printed?: boolean }> {
  const { tokenHash, mobile } = sessionKey(fields, mobileField);
  const row = await entrySession(app, tokenHash, mobile, app.now(), placeCode, printedSince);
  if (!row) {
    // No unit, or no session at all: the plain look-up tells which.
    return { account: await requireBoundStaff(app, fields, mobileField) };
  }
  const why = staffRefusal(row, row.t_uuid);
  if (why) refuse(why);
  const account: EntryAccount = { id: row.id, yhlx: row.yhlx, dwbm: row.dwbm, jylx: row.jylx, zqjyjh: row.zqjyjh };
  const unit: EntryUnit = { dwbm: row.dwbm!, capture_authorised: row.u_capture! };
  const place = row.p_code && row.p_name !== null ? { code: row.p_code, name: row.p_name } : undefined;
  return { account, unit, place, printed: Boolean(Number(row.printed)) };
}

/** An entry's own values, checked and normalised by the handler. */
export interface EntryValues {
  wfdm: string;
  wfsj: string;
  hpzl: string;
  fzjg: string;
  hphm: string;
}

// The entry look-up's conditions and the staff checks of `entryLookup` and its caller, as one statement: a
// live token of the named account, the staff conditions every staff action asks, a unit whose capture
// device is authorised, and the place and the behaviour among the unit's. The values stored are the account's
// and the place's own, as on the other way.
const insertIfAllowed = prepared(10, (db, tokenHash: string, mobile: string, now: number, placeCode: string, printedSince: number, wfdm: string, wfsj: string, hpzl: string, fzjg: string, hphm: string) =>
  db
    .insertInto('violations')
    .columns(['account_id', 'dwbm', 'wfdd', 'wfddmc', 'wfdm', 'wfsj', 'hpzl', 'fzjg', 'hphm', 'jylx', 'zqjyjh', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('tokens as t')
        .innerJoin('accounts as a', 'a.id', 't.account_id')
        .innerJoin('units as u', 'u.dwbm', 'a.dwbm')
        .innerJoin('places as p', (join) => join.onRef('p.dwbm', '=', 'a.dwbm').on('p.code', '=', placeCode))
        .innerJoin('behaviours as b', (join) => join.onRef('b.dwbm', '=', 'a.dwbm').on('b.code', '=', wfdm))
        .select((s) => [
          'a.id',
          'a.dwbm',
          'p.code',
          'p.name',
          s.val(wfdm).as('wfdm'),
          s.val(wfsj).as('wfsj'),
          s.val(hpzl).as('hpzl'),
          s.val(fzjg).as('fzjg'),
          s.val(hphm).as('hphm'),
          'a.jylx',
          'a.zqjyjh',
          s.val(now).as('created_at'),
        ])
        .where('t.token_hash', '=', tokenHash)
        .where('a.mobile', '=', mobile)
        .where('t.expires_at', '>', now)
        .where(staffConditions)
        .where('u.capture_authorised', '<>', 0)
        .where('p.code', '<>', '')
        .where('p.name', 'is not', null),
    )
    .returning([
      'id',
      'account_id',
      'wfddmc',
      sql<unknown>`exists (select 1 from printer_jobs as j where j.account_id = violations.account_id and j.violation_id is null and j.received_at > ${printedSince})`.as('printed'),
    ]),
);

/**
 * Saves the entry in the one statement above when every check of the session, the unit and the place
 * passes, which is nearly always; undefined when one does not (nothing is then written), and the caller
 * takes the way that finds the refusal.
 */
export async function saveEntryIfAllowed(
  app: AppContext,
  fields: Fields,
  mobileField: string,
  placeCode: string,
  printedSince: number,
  v: EntryValues,
): Promise<{ id: number; accountId: number; placeName: string; printed: boolean } | undefined> {
  const { tokenHash, mobile } = sessionKey(fields, mobileField);
  const [row] = await insertIfAllowed(app, tokenHash, mobile, app.now(), placeCode, printedSince, v.wfdm, v.wfsj, v.hpzl, v.fzjg, v.hphm);
  return row && { id: Number(row.id), accountId: row.account_id, placeName: row.wfddmc, printed: Boolean(Number(row.printed)) };
}

/**
 * The signed-in member of staff and his unit. Every staff action that needs the unit goes through here,
 * so that a stricter check of the phone's binding applies to all of them at once.
 */
export async function requireStaffUnit(app: AppContext, fields: Fields, mobileField: string): Promise<{ account: Account; unit: Unit }> {
  const account = await requireBoundStaff(app, fields, mobileField);
  return { account, unit: await staffUnit(app, account) };
}

/** The unit of an account already known to be staff, or the refusal. */
export async function staffUnit(app: AppContext, account: Account): Promise<Unit> {
  return staffUnitOf(account, account.yhlx === REPORTER ? undefined : await unitOf(app, account));
}
