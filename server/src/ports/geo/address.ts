import gcoord from 'gcoord';
import { refuse } from '../../refusal.ts';
import type { Place, ReverseGeocoder } from './port.ts';

/** The address line of a place: province, city and district run together, the city left out where it repeats the province (municipalities). */
export function addressText(place: Place): string {
  const city = place.city === place.province ? '' : place.city;
  return place.province + city + place.district;
}

// The country's extreme points, rounded outwards: beyond them a position is abroad for certain.
const CHINA = { west: 73.4, east: 135.1, south: 3.8, north: 53.6 };

export const OUTSIDE_CHINA = '该位置不在中国境内，无法获取地址';
export const NO_DISTRICT = '该位置不在任何区县内（海上或境外），无法获取地址';

/**
 * The address of a position in the phone's BD-09 coordinates. Converted back to WGS-84 first; a position
 * that lies in no district is refused.
 */
export function getAddress(geocoder: ReverseGeocoder, bdLng: number, bdLat: number): string {
  const [lng, lat] = gcoord.transform([bdLng, bdLat], gcoord.BD09, gcoord.WGS84);
  const place = geocoder.lookup(lng, lat);
  if (place) return addressText(place);
  const abroad = lng < CHINA.west || lng > CHINA.east || lat < CHINA.south || lat > CHINA.north;
  refuse(abroad ? OUTSIDE_CHINA : NO_DISTRICT);
}
