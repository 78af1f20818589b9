import { exchange, platform } from './context';
import { serverUrl, TIMEOUT } from '../config/settings';
import { Actions } from '@quelvo/protocol';
import type { HttpResponse } from '../platform/ports';

/** The system code of the app's own settings on the server. */
const XTBM = '1096';

export type ServiceKey = 'CLCXURL' | 'DZXSZURL';

/**
 * The address of an outside service from the server's app configuration: '' when none is configured, null
 * when the server could not be asked. An address relative to the server (the demo's) is resolved against it.
 */
export async function serviceAddress(bm: ServiceKey): Promise<string | null> {
  const r = await exchange().call(Actions.GetAppKz, { bm, xtbm: XTBM });
  if (!r.ok) return null;
  const v = r.value.trim();
  if (v === '') return '';
  try {
    const u = new URL(v, serverUrl + '/');
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

/** A form post to an outside service; these take no session. */
export function postOutside(url: string, fields: Record<string, string>): Promise<HttpResponse> {
  return platform().http.send({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
    timeoutMs: TIMEOUT,
  });
}

/** A picture address of an outside record: absolute as it comes, relative ones against the server. */
export function pictureUrl(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (!s) return '';
  try {
    const u = new URL(s, serverUrl + '/');
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}
