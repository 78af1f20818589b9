import type { Db } from '../storage/index.ts';

/** The code system of the app's own settings. */
export const APP_XTBM = '1096';
/** Keys the app reads: the addresses of the vehicle query and the e-licence services. */
export const KNOWN_KEYS = ['CLCXURL', 'DZXSZURL'] as const;

const KEY = /^[A-Za-z0-9_]{1,32}$/;
const XTBM = /^[0-9A-Za-z]{1,8}$/;
/** An address the app posts to: absolute http(s), or relative to the server ("outside/clcx"). */
export const VALUE_CAP = 500;

export async function configValue(db: Db, bm: string, xtbm: string): Promise<string> {
  const row = await db.selectFrom('app_config').select('value').where('bm', '=', bm).where('xtbm', '=', xtbm).executeTakeFirst();
  return row?.value ?? '';
}

export function checkEntry(bm: string, xtbm: string, value: string): string | undefined {
  if (!KEY.test(bm)) return `the key must be 1 to 32 letters, digits or "_", not "${bm}"`;
  if (!XTBM.test(xtbm)) return `the code system must be 1 to 8 letters or digits, not "${xtbm}"`;
  if (value.length > VALUE_CAP) return `the value must be at most ${VALUE_CAP} characters`;
  if ([...value].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) return 'the value must not hold control characters';
  return undefined;
}

/** Sets a key; an empty value removes it, which the app reads as "not configured". */
export async function setConfig(db: Db, bm: string, xtbm: string, value: string): Promise<void> {
  const bad = checkEntry(bm, xtbm, value);
  if (bad) throw new Error(bad);
  if (value === '') {
    await db.deleteFrom('app_config').where('bm', '=', bm).where('xtbm', '=', xtbm).execute();
    return;
  }
  await db
    .insertInto('app_config')
    .values({ bm, xtbm, value })
    .onConflict((oc) => oc.columns(['bm', 'xtbm']).doUpdateSet({ value }))
    .execute();
}

export function listConfig(db: Db) {
  return db.selectFrom('app_config').select(['bm', 'xtbm', 'value']).orderBy('xtbm').orderBy('bm').execute();
}
