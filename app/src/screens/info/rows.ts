import { openWindow } from '../../shell/windows';

// A row may only name a record by an id of the form the server issues; anything else opens nothing.
const RECORD_ID = /^[A-Za-z0-9_-]{1,20}$/;

export function isRecordId(id: string): boolean {
  return RECORD_ID.test(id);
}

/** The rows of a `list` field: percent-encoded markup; null when it does not decode (an unreadable reply). */
export function decodeRows(list: string): string | null {
  try {
    return decodeURIComponent(list);
  } catch {
    return null;
  }
}

/** Opens the violation detail of a record under the window id of the list it was tapped in. */
export function openDetail(windowId: 'jdcwfxq' | 'wfxq', id: string, screen: 'info/jdcwfxq' | 'info/wfxq' = 'info/jdcwfxq'): void {
  if (!isRecordId(id)) return;
  openWindow({ screen, id: windowId, title: '违法详情', animation: 'slide-in-right', extras: { wfid: id } });
}
