import { reportError } from './errors';
import { inject, markRaw, onBeforeUnmount, onMounted, reactive, shallowReactive, type Component, type InjectionKey } from 'vue';
import type { DetailOf, EventOf, ExtrasOf, WindowId } from './windowMap';

export type { Choice, WindowId, WindowMap } from './windowMap';

export type Animation = 'slide-in-right' | 'slide-in-bottom' | 'none';

export interface TitleButton {
  text: string;
  /** The operation of the window's own screen that the button runs. */
  op: string;
  side?: 'left' | 'right';
  fontSize?: string;
}

export interface OpenOptions<I extends WindowId = string> {
  screen: string;
  id: I;
  title: string;
  back?: boolean;
  buttons?: TitleButton[];
  animation?: Animation;
  extras?: ExtrasOf<I>;
  /** No title bar at all (the launch guide). */
  bare?: boolean;
  swipeBack?: boolean;
}

type Handler = (detail: Record<string, string>) => void;
type Op = (...args: unknown[]) => unknown;

export interface WindowEntry {
  key: number;
  id: string;
  screen: string;
  title: string;
  back: boolean;
  buttons: TitleButton[];
  animation: Animation;
  closeAnimation: Animation;
  extras: Record<string, string>;
  bare: boolean;
  swipeBack: boolean;
  component: Component | null;
  failed: boolean;
  listeners: Map<string, Set<Handler>>;
  ops: Map<string, Op>;
  openers: Set<() => unknown>;
  backKey: (() => boolean) | null;
  closed: Promise<void>;
  resolveClosed: () => void;
}

export interface WindowHandle {
  id: string;
  closed: Promise<void>;
}

type Module = { default: Component };
type Loader = () => Promise<Module>;
type Registry = Record<string, Loader>;
const loaders: Record<string, Loader> = {};
/** Each screen's code, asked for once: a window opened while its prefetch is under way waits for the same load. */
const modules = new Map<string, Promise<Module>>();
let laterRegistry: (() => Promise<Registry>) | null = null;
let registryLoad: Promise<void> | null = null;

function addScreens(map: Registry): void {
  for (const [path, load] of Object.entries(map)) {
    const name = path.replace(/^.*screens\//, '').replace(/\.vue$/, '');
    loaders[name] = load;
  }
}

/**
 * Screens are found by their name ("my/login" → screens/my/login.vue) and loaded on first use. The list
 * itself may come later (a function): it names every screen's files and is not needed to draw the first one.
 */
export function registerScreens(map: Registry | (() => Promise<Registry>)): void {
  if (typeof map !== 'function') return addScreens(map);
  laterRegistry = map;
  registryLoad = null;
}

function screenList(): Promise<void> {
  const later = laterRegistry;
  if (!later) return Promise.resolve();
  return (registryLoad ??= later().then(
    (map) => {
      addScreens(map);
      if (laterRegistry === later) laterRegistry = null;
    },
    (e: unknown) => {
      registryLoad = null;
      throw e;
    },
  ));
}

function screenModule(name: string): Promise<Module> {
  let p = modules.get(name);
  if (!p) {
    p = screenList().then(() => {
      const load = loaders[name];
      if (!load) throw new Error(`no screen ${name}`);
      return load();
    });
    modules.set(name, p);
    // A load that failed (offline) is tried again at the next opening.
    p.catch(() => modules.get(name) === p && modules.delete(name));
  }
  return p;
}

export function registerScreen(name: string, load: Loader): void {
  loaders[name] = load;
  modules.delete(name);
}

let nextKey = 1;
/** Every window by id: the tab screens and the stack. */
const byId = new Map<string, WindowEntry>();
export const stack = shallowReactive<WindowEntry[]>([]);

function makeEntry(o: OpenOptions<string>): WindowEntry {
  let resolveClosed!: () => void;
  const closed = new Promise<void>((r) => (resolveClosed = r));
  return reactive({
    key: nextKey++,
    id: o.id,
    screen: o.screen,
    title: o.title,
    back: o.back ?? true,
    buttons: o.buttons ?? [],
    animation: o.animation ?? 'slide-in-right',
    closeAnimation: o.animation ?? 'slide-in-right',
    extras: { ...(o.extras ?? {}) },
    bare: o.bare ?? false,
    swipeBack: o.swipeBack ?? true,
    component: null,
    failed: false,
    listeners: new Map(),
    ops: new Map(),
    openers: new Set(),
    backKey: null,
    closed,
    resolveClosed,
  }) as WindowEntry;
}

export async function loadScreen(entry: WindowEntry): Promise<void> {
  try {
    entry.component = markRaw((await screenModule(entry.screen)).default);
  } catch (e) {
    entry.failed = true;
    reportError(`screen ${entry.screen}`, e);
  }
}

/** Starts loading a screen's code ahead of its window; resolves (never rejects) once it is there or has failed. */
export function prefetchScreen(name: string): Promise<void> {
  return screenModule(name).then(
    () => undefined,
    () => undefined,
  );
}

/** A tab screen: created once by the tab shell and never closed. */
export function registerTab(id: string, screen: string, title: string): WindowEntry {
  const e = makeEntry({ id, screen, title, back: false });
  byId.set(id, e);
  return e;
}

export function openWindow<I extends WindowId>(o: OpenOptions<I>): WindowHandle {
  const existing = byId.get(o.id);
  if (existing && stack.includes(existing)) {
    // Reopening an open id brings that window to the top with its state.
    stack.splice(stack.indexOf(existing), 1);
    stack.push(existing);
    return { id: o.id, closed: existing.closed };
  }
  // A mistyped screen name is a fault of the code, not of the network: say so while developing.
  if (import.meta.env.DEV && !laterRegistry && !loaders[o.screen]) throw new Error(`openWindow: no screen named "${o.screen}"`);
  const entry = makeEntry(o as OpenOptions<string>);
  byId.set(o.id, entry);
  stack.push(entry);
  void loadScreen(entry);
  return { id: o.id, closed: entry.closed };
}

export function findWindow(id: string): WindowEntry | undefined {
  return byId.get(id);
}

export function topWindow(): WindowEntry | undefined {
  return stack.at(-1);
}

export function fire<I extends WindowId, E extends EventOf<I>>(id: I, event: E, detail: DetailOf<I, E>): void {
  byId.get(id)?.listeners.get(event)?.forEach((h) => h(detail as Record<string, string>));
}

/** The operations a window's title-bar buttons run that its screen does not expose. */
export function missingOps(entry: WindowEntry): string[] {
  return entry.buttons.map((b) => b.op).filter((op) => !entry.ops.has(op));
}

export function run(id: string, op: string, ...args: unknown[]): unknown {
  return byId.get(id)?.ops.get(op)?.(...args);
}

export function reload(id: string): void {
  const e = byId.get(id);
  e?.openers.forEach((f) => void runOpener(e, f));
}

/** An opening step that throws leaves the screen as far as it got, and is reported. */
async function runOpener(entry: WindowEntry, fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch (e) {
    reportError(`opening of ${entry.screen}`, e);
  }
}

export function closeWindow(id: string, opts: { animation?: Animation } = {}): void {
  const e = byId.get(id);
  if (!e) return;
  const i = stack.indexOf(e);
  if (i < 0) return;
  if (opts.animation) e.closeAnimation = opts.animation;
  stack.splice(i, 1);
  if (byId.get(id) === e) byId.delete(id);
  e.resolveClosed();
}

/** For tests: forget every window. */
export function resetWindows(): void {
  [...stack].forEach((e) => closeWindow(e.id, { animation: 'none' }));
  byId.clear();
}

export const WINDOW: InjectionKey<WindowEntry> = Symbol('window');

export interface WindowApi<I extends WindowId = string> {
  readonly id: string;
  readonly extras: ExtrasOf<I>;
  on<E extends EventOf<I>>(event: E, handler: (detail: DetailOf<I, E>) => void): void;
  expose(op: string, fn: Op): void;
  /** The opening steps: run when the screen is mounted and again on every reload. */
  onOpen(fn: () => unknown): void;
  /** Take the back key while it returns true (for example while a request must not be abandoned). */
  onBackKey(fn: (() => boolean) | null): void;
  close(opts?: { animation?: Animation }): void;
  setTitle(t: string): void;
}

/** The window of the screen being set up; `I` names the window id whose extras and events it takes. */
export function useWindow<I extends WindowId = string>(): WindowApi<I> {
  const entry = inject(WINDOW);
  if (!entry) throw new Error('useWindow outside a window');
  const mine: Array<() => void> = [];
  onBeforeUnmount(() => mine.forEach((f) => f()));
  return {
    id: entry.id,
    extras: entry.extras as ExtrasOf<I>,
    on(event, handler) {
      const h = handler as Handler;
      let set = entry.listeners.get(event);
      if (!set) entry.listeners.set(event, (set = new Set()));
      set.add(h);
      mine.push(() => set!.delete(h));
    },
    expose(op, fn) {
      entry.ops.set(op, fn);
      mine.push(() => entry.ops.delete(op));
    },
    onOpen(fn) {
      entry.openers.add(fn);
      mine.push(() => entry.openers.delete(fn));
      onMounted(() => void runOpener(entry, fn));
    },
    onBackKey(fn) {
      entry.backKey = fn;
    },
    close(opts) {
      closeWindow(entry.id, opts);
    },
    setTitle(t) {
      entry.title = t;
    },
  };
}

/** The back key closes the top window unless that window keeps it. Returns true when something used it. */
export function backKeyOnWindows(): boolean {
  const top = topWindow();
  if (!top) return false;
  if (top.backKey?.()) return true;
  closeWindow(top.id);
  return true;
}
