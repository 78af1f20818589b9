import type { Actions } from '@quelvo/protocol';
import type { Account } from '../auth/index.ts';
import type { AppContext } from '../context.ts';
import { refuse, type ActionContext, type Fields, type SuccessBody } from '../dispatch/protocol.ts';
import { prepared } from '../storage/prepared.ts';
import { plateTypeName, requireGrant } from './queries.ts';
import { requireStaffUnit } from '../auth/staff.ts';

/** The register holds the vehicles of this one province. */
export const PROVINCE = '湘';

/** Checks an officer may make in one local day unless the server is told otherwise. */
export const DEFAULT_CHECKS_PER_DAY = 200;

/** Midnight of the local day (the server's zone, QUELVO_TZ) that holds `now`. */
export function localDayStart(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

const checksSince = prepared(2, (db, accountId: number, since: number) =>
  db
    .selectFrom('vehicle_checks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('checked_at', '>=', since),
);

async function checker(app: AppContext, fields: Fields): Promise<Account> {
  const { account } = await requireStaffUnit(app, fields, 'lrry');
  await requireGrant(app, account, 'jdcclhc');
  const quota = app.vehicleChecksPerDay ?? DEFAULT_CHECKS_PER_DAY;
  const [{ n }] = await checksSince(app, account.id, localDayStart(app.now()));
  if (Number(n) >= quota) refuse(`今日核查次数已达上限（${quota}次），请明日再试`);
  return account;
}

export async function Jdchccs({ fields, app }: ActionContext<typeof Actions.Jdchccs>): Promise<SuccessBody<typeof Actions.Jdchccs>> {
  await checker(app, fields);
  return { message: '' };
}

const vehicleOf = prepared(3, (db, hpzl: string, fzjg: string, hphm: string) =>
  db.selectFrom('vehicles').select(['csys', 'clxh', 'clzt']).where('hpzl', '=', hpzl).where('fzjg', '=', fzjg).where('hphm', '=', hphm),
);

/** `hphm` is the city letter followed by the number; the province is the register's own. */
export async function Jdchc({ fields, app }: ActionContext<typeof Actions.Jdchc>): Promise<SuccessBody<typeof Actions.Jdchc>> {
  // The quota holds whether or not the phone asked first.
  const account = await checker(app, fields);
  const hpzl = fields.hpzl.trim();
  const plate = fields.hphm.trim().toUpperCase();
  if (!/^\d{2}$/.test(hpzl)) refuse('请选择号牌种类');
  if (!/^[A-Z]/.test(plate)) refuse('请选择发证机关');
  if (!/^[A-Z][A-Z0-9]{5,6}$/.test(plate)) refuse('号牌号码必须5位或6位');
  const [vehicle] = await vehicleOf(app, hpzl, PROVINCE + plate[0], plate.slice(1));
  await app.db.insertInto('vehicle_checks').values({ account_id: account.id, checked_at: app.now(), hpzl, hphm: plate, found: vehicle ? 1 : 0 }).execute();
  if (!vehicle) refuse('未查询到该车辆信息');
  return { message: '查询成功', csys: vehicle.csys, clxh: vehicle.clxh, hpzl: plateTypeName(hpzl), fzjg: PROVINCE + plate[0], hphm: plate, clzt: vehicle.clzt };
}
