import { pickDateTime } from './dialogs';
import { dateTimeText } from '../core/datetext';

const EARLIEST = new Date(2015, 2, 2, 0, 0, 0);
const two = (n: number) => String(n).padStart(2, '0');

/**
 * The violation time picker of the entry forms: opens at the time shown (or now, when that is out of
 * range), offers 2015-03-02 to the current minute; the picked minute takes the seconds of the moment
 * of picking. Null on cancel.
 */
export async function pickViolationTime(shown: string): Promise<string | null> {
  const now = new Date();
  now.setSeconds(59, 999);
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(shown);
  let start = m ? new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]) : new Date();
  if (start > now || start < EARLIEST) start = new Date();
  const chosen = await pickDateTime({ title: '违法时间', value: start, min: EARLIEST, max: now });
  if (!chosen) return null;
  return `${dateTimeText(chosen).slice(0, 16)}:${two(new Date().getSeconds())}`;
}
