import type { Account } from './auth.ts';
import type { AppContext } from './context.ts';
import { prepared } from './storage/prepared.ts';
import type { Unit } from './storage/schema.ts';

export type { Unit } from './storage/schema.ts';

const unitByCode = prepared(1, (db, dwbm: string) => db.selectFrom('units').selectAll().where('dwbm', '=', dwbm));
const placeByCode = prepared(2, (db, dwbm: string, code: string) => db.selectFrom('places').select(['code', 'name']).where('dwbm', '=', dwbm).where('code', '=', code));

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

/** One place of the unit, found by the index rather than by reading the whole list. */
export async function placeOf(app: AppContext, unit: Unit, code: string): Promise<Place | undefined> {
  return (await placeByCode(app, unit.dwbm, code))[0];
}
