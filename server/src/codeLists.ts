import { behaviour, BEHAVIOURS, type Behaviour, type CodeEntry } from './codes.ts';
import type { AppContext } from './context.ts';
import type { Db } from './storage/index.ts';
import { prepared } from './storage/prepared.ts';

const unitBehaviourByCode = prepared(2, (db, dwbm: string, code: string) =>
  db.selectFrom('behaviours').select(['code', 'name', 'wfms', 'wfgd']).where('dwbm', '=', dwbm).where('code', '=', code),
);
const unitBehaviourList = prepared(1, (db, dwbm: string) => db.selectFrom('behaviours').select(['code', 'name']).where('dwbm', '=', dwbm).orderBy('ord'));
const unitWordings = prepared(1, (db, dwbm: string) => db.selectFrom('behaviours').select(['code', 'name', 'wfms', 'wfgd']).where('dwbm', '=', dwbm));
const authorityList = prepared(0, (db) => db.selectFrom('authorities').select(['code', 'name']).orderBy('ord'));

/** One behaviour of the unit's own list, with the wording its notices print. */
export async function unitBehaviour(app: AppContext, dwbm: string, code: string): Promise<Behaviour | undefined> {
  return (await unitBehaviourByCode(app, dwbm, code))[0];
}

/** The unit's behaviours, in the order of its list. */
export function unitBehaviours(app: AppContext, dwbm: string): Promise<{ code: string; name: string }[]> {
  return unitBehaviourList(app, dwbm);
}

/** How a record's behaviour reads: the wording of its unit's list, the standard one where that list has no such code. */
export type BehaviourNamer = (dwbm: string, code: string) => Behaviour | undefined;

/** A namer for records of the given units; a list or page holds records of a few units at most. */
export async function behaviourNamer(app: AppContext, dwbms: Iterable<string>): Promise<BehaviourNamer> {
  const lists = new Map<string, Map<string, Behaviour>>();
  for (const dwbm of new Set(dwbms)) lists.set(dwbm, new Map((await unitWordings(app, dwbm)).map((b) => [b.code, b])));
  return (dwbm, code) => lists.get(dwbm)?.get(code) ?? behaviour(code);
}

/** The issuing authorities the pickers offer. */
export async function authorities(app: AppContext): Promise<CodeEntry[]> {
  return (await authorityList(app)).map((a) => ({ value: a.code, text: a.name }));
}

/** Gives the unit the standard behaviours in place of its own list; the count written. */
export async function copyStandardBehaviours(trx: Db, dwbm: string): Promise<number> {
  await trx.deleteFrom('behaviours').where('dwbm', '=', dwbm).execute();
  await trx
    .insertInto('behaviours')
    .values(BEHAVIOURS.map((b, ord) => ({ dwbm, code: b.code, name: b.name, wfms: b.wfms, wfgd: b.wfgd, ord })))
    .execute();
  return BEHAVIOURS.length;
}
