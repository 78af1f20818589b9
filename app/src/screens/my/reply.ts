import type { Session, SessionKey } from '../../core/session';
import { str, type Envelope } from '../../core/exchange';

/**
 * Writes reply fields to their session keys. A field the reply lacks leaves its key absent rather
 * than empty, so that readers which test for absence (no printer bound, no unit code) see "none".
 */
export function storeReply(s: Session, env: Envelope, pairs: ReadonlyArray<readonly [SessionKey, string]>): void {
  for (const [key, field] of pairs) {
    const v = env[field];
    if (v === undefined || v === null) s.remove(key);
    else s.set(key, str(v));
  }
}
