import type { Account } from './auth.ts';
import type { AppContext } from './context.ts';
import type { Unit } from './storage/schema.ts';

export type { Unit } from './storage/schema.ts';

export async function unitOf(app: AppContext, account: Account): Promise<Unit | undefined> {
  if (!account.dwbm) return undefined;
  return app.db.selectFrom('units').selectAll().where('dwbm', '=', account.dwbm).executeTakeFirst();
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
  return app.db.selectFrom('places').select(['code', 'name']).where('dwbm', '=', unit.dwbm).where('code', '=', code).executeTakeFirst();
}
