import { requireSession } from '../../auth/index.ts';
import type { Actions } from '@quelvo/protocol';
import { CODES, refuse, type ActionContext } from '../../dispatch/protocol.ts';
import { getAddress } from './address.ts';
import { OfflineGeocoder } from './offline.ts';
import type { ReverseGeocoder } from './port.ts';

const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;
export const BAD_POSITION = '位置格式错误，应为“纬度,经度”';

/** `jwd` is the latitude, a comma and the longitude, both BD-09 decimal degrees. */
export function parseJwd(jwd: string): { lng: number; lat: number } {
  const parts = jwd.split(',').map((s) => s.trim());
  if (parts.length !== 2 || !parts.every((s) => DECIMAL.test(s))) refuse(BAD_POSITION, CODES.badRequest);
  const [lat, lng] = parts.map(Number);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) refuse(BAD_POSITION, CODES.badRequest);
  return { lng, lat };
}

/** The `GetAddress` action over a given geocoder: the address line in `message`. */
export function createGetAddress(geocoder: ReverseGeocoder) {
  return async ({ fields, app }: ActionContext<typeof Actions.GetAddress>) => {
    await requireSession(app, fields, 'sjhm');
    const { lng, lat } = parseJwd(fields.jwd);
    return { message: getAddress(geocoder, lng, lat) };
  };
}

/** One shared stand-in for the whole server, so that the district file is read once. */
export const offlineGeocoder = new OfflineGeocoder();

export const GetAddress = createGetAddress(offlineGeocoder);
