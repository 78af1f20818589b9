// The vehicle information and e-licence rules that need no screen.

/** The status row of a vehicle record: registered and normal, registered and stolen, cancelled, else nothing. */
export function vehicleStatus(sjlx: unknown, clzt: unknown): string {
  if (sjlx === '1' && clzt === '1') return '正常';
  if (sjlx === '1' && clzt === '2') return '被盗抢';
  if (sjlx === '3') return '注销';
  return '';
}

export const NO_VEHICLE = '未查到车辆信息';

/**
 * The vehicle query service's reply: null for "nothing found" ("null" or empty), the records of the
 * URL-encoded JSON array, or undefined for a reply that is neither.
 */
export function parseVehicleReply(text: string): Record<string, unknown>[] | null | undefined {
  const t = text.trim();
  if (t === '' || t === 'null') return null;
  try {
    const v: unknown = JSON.parse(decodeURIComponent(t));
    if (v === null) return null;
    if (!Array.isArray(v)) return undefined;
    return v.filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null);
  } catch {
    return undefined;
  }
}

/** A QR content is a licence code only at exactly 64 characters. */
export const LICENCE_CODE_LENGTH = 64;
export const NOT_A_LICENCE = '您扫描的不是正确的行驶证二维码';
export function isLicenceCode(content: string): boolean {
  return [...content].length === LICENCE_CODE_LENGTH;
}

/** Where a licence's picture is saved in the document folder ("_doc/" on the phone): named by the plate. */
export function savedPicturePath(hphm: string): string {
  const name = [...hphm].filter((c) => c.charCodeAt(0) >= 0x20 && !/[\\/:*?"<>|\s.]/.test(c)).join('') || 'picture';
  return `kemla/${name}.jpg`;
}

/** The seal pictures the app carries, by region code. */
export const SEAL_REGIONS = ['430100', '430200', '430300', '430400', '430500', '430600', '430700', '430800', '430900', '431000', '431100', '431200', '431300', '433100'] as const;
export const FIRST_SEAL = '430100';
