// A link from outside the app (the review console) opens one named window with its extras:
// "#/open/<name>?<extras>". Only the windows listed here can be reached, only with their own extras,
// and only through the function gate, so a link grants nothing a tile would not.
import { watch } from 'vue';
import { session } from './context';
import { toast } from './dialogs';
import { gate, openLogin, type Tile } from './gate';
import { shellState } from './startup';
import { findWindow, openWindow } from './windows';
import { reportError } from './errors';

export const NOT_STAFF = '该账号不是执法人员账号';
export const BAD_LINK = '链接无效';

const ID = /^[A-Za-z0-9_-]{1,40}$/;
const COORD = /^-?\d{1,3}(?:\.\d{1,20})?$/;

interface Target {
  screen: string;
  title: string;
  /** The function the server must grant, as for the tile of the nearest function. */
  gnbm: string;
  extras: Record<string, RegExp>;
}

export const DEEP_LINKS: Record<string, Target> = {
  wfsp: { screen: 'service/wfsp', title: '视频补录', gnbm: 'jdcwflr', extras: { wfspid: ID, log: COORD, lat: COORD } },
};

export interface DeepLink {
  id: string;
  target: Target;
  extras: Record<string, string>;
}

/** The link in a location hash; null when there is none; 'bad' when it names something not allowed. */
export function parseDeepLink(hash: string): DeepLink | null | 'bad' {
  const m = /^#\/open\/([A-Za-z0-9_]+)(?:\?(.*))?$/.exec(hash);
  if (!m) return null;
  const target = Object.hasOwn(DEEP_LINKS, m[1]) ? DEEP_LINKS[m[1]] : undefined;
  if (!target) return 'bad';
  const params = new URLSearchParams(m[2] ?? '');
  const extras: Record<string, string> = {};
  for (const [k, v] of params) {
    const rule = Object.hasOwn(target.extras, k) ? target.extras[k] : undefined;
    if (!rule || !rule.test(v) || k in extras) return 'bad';
    extras[k] = v;
  }
  if (Object.keys(target.extras).some((k) => !(k in extras))) return 'bad';
  return { id: m[1], target, extras };
}

/** Opens the link's window after the gate: signed in (the login first, then on), server up, function granted, staff only. */
export async function openDeepLink(hash: string): Promise<void> {
  const link = parseDeepLink(hash);
  if (link === null) return;
  if (link === 'bad') {
    toast(BAD_LINK);
    return;
  }
  if (!session().isLogin()) {
    openLogin();
    await findWindow('login')?.closed;
    if (!session().isLogin()) return;
  }
  const { id, target, extras } = link;
  const tile: Tile = {
    gnbm: target.gnbm,
    staff: () => openWindow({ screen: target.screen, id, title: target.title, back: true, animation: 'slide-in-right', extras }),
    reporter: () => toast(NOT_STAFF),
  };
  await gate(tile);
}

/** Follows links given at start and later ones (a console that opens the same tab again). */
export function startDeepLinks(win: Window = window): void {
  const follow = () => {
    const hash = win.location.hash;
    if (!hash.startsWith('#/open/')) return;
    // Once read the link is gone, so a reload does not open the window a second time.
    win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
    openDeepLink(hash).catch((e: unknown) => reportError('deep link', e));
  };
  win.addEventListener('hashchange', follow);
  const stop = watch(
    () => shellState.built,
    (built) => {
      if (!built) return;
      queueMicrotask(() => stop());
      follow();
    },
    { immediate: true },
  );
}
