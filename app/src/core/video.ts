// Recorded videos are named time_first_second.mp4: the time the camera was
// opened (ms since 1970) and the two Baidu coordinates, read by everyone as
// longitude then latitude. The name is the only record of them.
import gcoord from 'gcoord';
import { parseVideoName, type VideoName } from '@quelvo/protocol/rules';

// The list skips, and the server refuses, every name this does not read.
export { parseVideoName, type VideoName };

/** A coordinate as the shortest decimal that reads back to the same double, never in exponent form. */
export function coordText(x: number): string {
  if (!Number.isFinite(x)) throw new RangeError(`not a coordinate: ${x}`);
  const s = String(x);
  const e = s.indexOf('e');
  if (e < 0) return s;
  const sign = s.startsWith('-') ? '-' : '';
  const mantissa = s.slice(sign.length, e);
  const exp = Number(s.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const point = (dot < 0 ? mantissa.length : dot) + exp;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The position text handed to the capture: first coordinate, "_", second coordinate. */
export function jwdText(first: number, second: number): string {
  return `${coordText(first)}_${coordText(second)}`;
}

/** The file name of a recording; `timeMs` is taken before the camera opens, `jwd` comes from `jwdText`. */
export function videoFileName(timeMs: number, jwd: string): string {
  const name = `${timeMs}_${jwd}.mp4`;
  // Never a name that the list and the server would not read back.
  if (!parseVideoName(name)) throw new RangeError(`not a time and position: ${timeMs}, ${jwd}`);
  return name;
}

export type SourceCrs = 'WGS84' | 'GCJ02' | 'BD09';

/**
 * The conversion into Baidu coordinates in the shape its callers rely on: longitude then latitude in;
 * the result's `lat` field carries the value stored as the first coordinate (read as the longitude)
 * and `lon` the one stored as the second (read as the latitude).
 */
export function toBaidu(longitude: number, latitude: number, from: SourceCrs = 'WGS84'): { lat: number; lon: number } {
  const [bdLng, bdLat] = gcoord.transform([longitude, latitude], gcoord[from], gcoord.BD09);
  return { lat: bdLng, lon: bdLat };
}

/** The position values of the home screen after a fix: the result's `lat` is `log`, its `lon` is `lat`. */
export function capturePosition(longitude: number, latitude: number, from: SourceCrs = 'WGS84'): { log: number; lat: number } {
  const r = toBaidu(longitude, latitude, from);
  return { log: r.lat, lat: r.lon };
}

/** Whether the video list shows an entry of the folder's top level: ".mp4" after the first character. */
export function isListedVideo(name: string): boolean {
  return name.indexOf('.mp4') > 0;
}

/** The row title: the time digits followed by ".mp4". */
export function videoTitle(v: VideoName): string {
  return v.time + '.mp4';
}

/** The row's date: the phone's local date form with every "/" replaced by "-". */
export function videoDate(v: VideoName, locale = 'zh-CN'): string {
  return new Date(v.timeMs).toLocaleDateString(locale).replace(/\//g, '-');
}

/** `jwd` of the address lookup: second coordinate, ",", first coordinate. */
export function addressJwd(v: VideoName): string {
  return `${v.wd},${v.jd}`;
}
