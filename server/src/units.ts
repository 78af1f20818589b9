import type { Account } from './auth.ts';
import type { AppContext } from './context.ts';

export interface Unit {
  dwbm: string;
  dwmc: string;
  fzjgmc: string;
  yztp: string;
  capture_authorised: number;
}

export function unitOf(app: AppContext, account: Account): Unit | undefined {
  if (!account.dwbm) return undefined;
  return app.db.prepare('SELECT * FROM units WHERE dwbm = ?').get(account.dwbm) as Unit | undefined;
}

export interface Place {
  code: string;
  name: string;
}

/** The violation places of the unit, or null when its evidence-capture device is not authorised. */
export function placesOf(app: AppContext, unit: Unit | undefined): Place[] | null {
  if (!unit || !unit.capture_authorised) return null;
  return app.db.prepare('SELECT code, name FROM places WHERE dwbm = ? ORDER BY ord').all(unit.dwbm) as Place[];
}
