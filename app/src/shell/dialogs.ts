import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import type { ToastWrapperInstance } from 'vant';
import type { RegionChoice } from '../core/region';
import { LazyActionSheet, LazyDateTimePicker, LazyRegionPicker, LazyImageViewer, LazyMessageDialog, LazyOptionPicker, LazyPrintPreview, loadLazy } from './lazy';

// Every overlay of the app opens here: toasts, the waiting indicator, alerts, confirms, action sheets,
// pickers, the image viewer and the print preview. Each one that can be on screen takes a place on one
// stack, and the back key acts on the top place before it reaches the windows.

type Pieces = typeof import('./vantDialogs');
let pieces: Pieces | undefined;
let loading: Promise<Pieces> | undefined;

/** Loads the toast and dialog pieces; after that every dialog opens synchronously. */
export function loadDialogs(): Promise<Pieces> {
  // A load that failed (offline before the code came) is tried again next time.
  return (loading ??= import('./vantDialogs').then(
    (m) => (pieces = m),
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  ));
}
function withPieces(f: (p: Pieces) => void): void {
  if (pieces) f(pieces);
  else loadDialogs().then(f, () => undefined);
}

// --- the stack --------------------------------------------------------------

interface Layer {
  kind: 'waiting' | 'overlay';
  /** What the back key does while this place is on top: dismiss it, or nothing at all. */
  back: 'dismiss' | 'hold';
  dismiss(): void;
}
const layers: Layer[] = [];

function pushLayer(layer: Layer): () => void {
  layers.push(layer);
  syncClickBlock();
  return () => {
    const i = layers.lastIndexOf(layer);
    if (i < 0) return;
    layers.splice(i, 1);
    syncClickBlock();
  };
}

// The waiting indicator blocks taps on the whole page, its body class reaching every element. A dialog
// or sheet opened over it must take taps: while one is on top the block is lifted (its own mask still
// covers the page) and put back once the indicator is on top again.
const CLICK_BLOCK = 'van-toast--unclickable';
let lifted = false;
function syncClickBlock(): void {
  if (typeof document === 'undefined') return;
  const top = layers.at(-1);
  const body = document.body.classList;
  if (top?.kind === 'overlay' && layers.some((l) => l.kind === 'waiting')) {
    if (body.contains(CLICK_BLOCK)) {
      body.remove(CLICK_BLOCK);
      lifted = true;
    }
  } else if (lifted) {
    lifted = false;
    if (top?.kind === 'waiting') body.add(CLICK_BLOCK);
  }
}

/** The back key acts on the topmost overlay. Returns true when an overlay took it. */
export function backKeyOnDialogs(): boolean {
  userActed();
  const top = layers.at(-1);
  if (!top) return false;
  if (top.back === 'dismiss') top.dismiss();
  return true;
}

// --- component overlays, drawn by OverlayHost --------------------------------

export interface OverlayEntry {
  key: number;
  component: Component;
  props: Record<string, unknown>;
  /** False once settled: the component plays its closing animation, then says `closed`. */
  show: boolean;
  settle(value: unknown): void;
  remove(): void;
}
export const overlays = shallowReactive<OverlayEntry[]>([]);
let nextOverlay = 1;

export interface OverlayHandle<T> {
  result: Promise<T>;
  /** Closes it as the back key would. */
  close(): void;
}

/**
 * Opens a component overlay. The component gets `show` and emits `settle` with its answer and `closed`
 * after its closing animation; the back key settles it with `onBack`.
 */
export function openOverlay<T>(component: Component, props: Record<string, unknown>, onBack: T): OverlayHandle<T> {
  let resolve!: (v: T) => void;
  const result = new Promise<T>((r) => (resolve = r));
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const entry: OverlayEntry = reactive({
    key: nextOverlay++,
    component: markRaw(component),
    props,
    show: true,
    settle(value: unknown) {
      if (settled) return;
      settled = true;
      popLayer();
      entry.show = false;
      resolve(value as T);
      // A closing animation that never reports (a hidden page) must not leave the overlay mounted.
      timer = setTimeout(() => entry.remove(), 600);
    },
    remove() {
      clearTimeout(timer);
      const i = overlays.indexOf(entry);
      if (i >= 0) overlays.splice(i, 1);
    },
  }) as OverlayEntry;
  const popLayer = pushLayer({ kind: 'overlay', back: 'dismiss', dismiss: () => entry.settle(onBack) });
  overlays.push(entry);
  // Code that cannot be loaded (offline) would leave an invisible overlay holding the back key.
  loadLazy(component).catch(() => {
    entry.settle(onBack);
    entry.remove();
  });
  return { result, close: () => entry.settle(onBack) };
}

// --- toast and waiting indicator ---------------------------------------------

/** What the overlay layer put on screen, in order: toasts and indicators (each text they showed), dialogs and sheets. */
export interface Shown {
  kind: 'toast' | 'waiting' | 'dialog' | 'sheet';
  text: string;
  at: number;
}
const record: Shown[] = [];
const RECORD_SIZE = 200;
function note(kind: Shown['kind'], text: string): void {
  record.push({ kind, text, at: Date.now() });
  if (record.length > RECORD_SIZE) record.splice(0, record.length - RECORD_SIZE);
}
/** The newest things shown (at most 200): what the tests read short-lived states from. */
export const shownRecord = (): readonly Shown[] => record;

export const TOAST_MS = 2000;

// Vant has one toast slot. A toast must be read: until its time is up, or the user acts, a later toast
// or waiting indicator waits for it instead of taking the slot at once. An indicator that waits still
// blocks the page and holds the back key, as it would on screen.
let reading = false;
let readTimer: ReturnType<typeof setTimeout> | undefined;
const queue: { show(): void; alive(): boolean }[] = [];

function whenRead(item: { show(): void; alive(): boolean }): void {
  if (queue.length === 0 && !reading) item.show();
  else queue.push(item);
}
function flushQueue(): void {
  while (queue.length > 0 && !reading) {
    const item = queue.shift()!;
    if (item.alive()) item.show();
  }
  if (queue.length === 0 && !reading) currentWaiting?.reshow();
}
function startReading(): void {
  reading = true;
  clearTimeout(readTimer);
  readTimer = setTimeout(() => {
    reading = false;
    flushQueue();
  }, TOAST_MS);
}
/** A tap or a key ends the reading time of the toast on screen. */
export function userActed(): void {
  if (!reading) return;
  clearTimeout(readTimer);
  reading = false;
  flushQueue();
}
if (typeof document !== 'undefined') {
  for (const type of ['pointerdown', 'keydown', 'click'] as const) document.addEventListener(type, userActed, { capture: true, passive: true });
}

export function toast(message: string): void {
  whenRead({
    alive: () => true,
    show: () =>
      withPieces((p) => {
        p.showToast({ message, wordBreak: 'break-word', duration: TOAST_MS });
        note('toast', message);
        startReading();
        currentWaiting?.displaced();
      }),
  });
}

export interface Waiting {
  setText(text: string): void;
  close(): void;
  readonly closed: boolean;
}

// Vant shows one toast at a time: a newer indicator takes the place of the one before.
let currentWaiting: { handle: Waiting; supersede(): void; displaced(): void; reshow(): void } | null = null;

// While an indicator waits for a toast to be read, the page is blocked as the indicator would block it.
let heldBlock = false;
function holdBlock(on: boolean): void {
  if (typeof document === 'undefined' || on === heldBlock) return;
  heldBlock = on;
  document.body.classList.toggle(CLICK_BLOCK, on);
}

/**
 * The modal waiting indicator. It ignores the back key unless the caller passes `backKey: true` (the
 * indicators that only load something for display); a dismissed indicator leaves its request running.
 */
export function waiting(text = '', opts: { backKey?: boolean } = {}): Waiting {
  let t: ToastWrapperInstance | undefined;
  let message = text;
  let closed = false;
  let onScreen = false;
  const show = () =>
    withPieces((p) => {
      if (closed || currentWaiting?.handle !== handle) return;
      holdBlock(false);
      t = p.showLoadingToast({ message, forbidClick: true, duration: 0, loadingType: 'spinner' });
      onScreen = true;
      note('waiting', message);
    });
  currentWaiting?.supersede();
  const handle: Waiting = {
    setText(s) {
      if (closed) return;
      message = s;
      if (t && onScreen) {
        t.message = s;
        note('waiting', s);
      }
    },
    close() {
      if (closed) return;
      closed = true;
      popLayer();
      if (currentWaiting?.handle === handle) {
        currentWaiting = null;
        holdBlock(false);
        if (onScreen) t?.close();
      }
    },
    get closed() {
      return closed;
    },
  };
  const popLayer = pushLayer({ kind: 'waiting', back: opts.backKey ? 'dismiss' : 'hold', dismiss: () => handle.close() });
  currentWaiting = {
    handle,
    supersede: () => popLayer(),
    displaced: () => {
      onScreen = false;
      if (!closed) holdBlock(true);
    },
    reshow: () => {
      if (!onScreen && !closed) show();
    },
  };
  if (queue.length > 0 || reading) holdBlock(true);
  whenRead({ alive: () => !closed && currentWaiting?.handle === handle, show });
  return handle;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// --- alert and confirm -------------------------------------------------------

// The splash covers everything while the app starts; a dialog asked for meanwhile (the quiet update
// check, the camera hint) opens once it is gone, not unseen beneath it.
let splashUp: Promise<void> | null = null;

let releaseSplash = () => undefined as void;

/** Start-up: the splash is on screen until `splashGone` is called. */
export function splashShown(): void {
  splashUp = new Promise<void>((r) => (releaseSplash = r));
}

/** The splash has been taken away (at its time, or by the launch guide, which shows at once). */
export function splashGone(): void {
  splashUp = null;
  releaseSplash();
}

function dialog<T>(props: { message: string } & Record<string, unknown>, onBack: T): Promise<T> {
  const open = () => {
    note('dialog', props.message);
    return openOverlay<T>(LazyMessageDialog, props, onBack).result;
  };
  return splashUp ? splashUp.then(open) : open();
}

/** Resolves when the button is pressed, or the back key closes it. */
export function alert(message: string, opts: { title?: string; button?: string } = {}): Promise<void> {
  return dialog<boolean>({ title: opts.title ?? '提示', message, confirmText: opts.button ?? '知道了' }, true).then(() => undefined);
}

/** True for the confirm button; false for cancel and for the back key. */
export function confirm(message: string, opts: { title?: string; confirm?: string; cancel?: string } = {}): Promise<boolean> {
  return dialog<boolean>({ title: opts.title ?? '提示', message, confirmText: opts.confirm ?? '确定', cancelText: opts.cancel ?? '取消' }, false);
}

// --- sheets and pickers ------------------------------------------------------

export interface SheetAction {
  name: string;
  color?: string;
}

/** Resolves the index of the chosen action, or -1 for cancel. */
export function actionSheet(opts: { title?: string; actions: SheetAction[]; cancelText?: string }): Promise<number> {
  note('sheet', opts.title || opts.actions.map((a) => a.name).join('|'));
  return openOverlay<number>(LazyActionSheet, { title: opts.title ?? '', actions: opts.actions, cancelText: opts.cancelText ?? '取消' }, -1).result;
}

export interface PickOption {
  text: string;
  value: string;
}

/** A one-column picker in a bottom sheet: the chosen value, or null for cancel. */
export function pick(opts: { title?: string; options: PickOption[]; value?: string }): Promise<string | null> {
  return openOverlay<string | null>(LazyOptionPicker, { title: opts.title ?? '', options: opts.options, value: opts.value }, null).result;
}

/**
 * Date and time to the minute, between min and max (the minute bounds apply on the bounds' own days):
 * the chosen time, clamped to the bounds, or null for cancel.
 */
export function pickDateTime(opts: { title: string; value: Date; min: Date; max: Date }): Promise<Date | null> {
  return openOverlay<Date | null>(LazyDateTimePicker, { ...opts }, null).result;
}

/**
 * The three-column province, city and district picker, opened at the code `value` (a district, city or
 * province code; "" opens at the first province): the choice as "p|c|d" and "P C D", or null for cancel.
 */
export function pickRegion(opts: { title?: string; value?: string } = {}): Promise<RegionChoice | null> {
  return openOverlay<RegionChoice | null>(LazyRegionPicker, { title: opts.title ?? '', value: opts.value ?? '' }, null).result;
}

// --- image viewer and print preview ------------------------------------------

/** Loads the image viewer's code (it brings a pager that the first screen does not need). */
export const loadImagePreview = (): Promise<unknown> => loadLazy(LazyImageViewer);

/**
 * Resolves when the viewer is closed by a tap or the back key; `showIndex` draws the page indicator ("1 / 1"),
 * `onLongPress` runs on a long press on the picture (the licence's "操作" sheet).
 */
export function previewImage(src: string, opts: { showIndex?: boolean; onLongPress?: () => void } = {}): Promise<void> {
  return openOverlay<void>(LazyImageViewer, { src, showIndex: opts.showIndex ?? false, onLongPress: opts.onLongPress }, undefined).result;
}

let preview: OverlayHandle<void> | null = null;

/** Shows a receipt as the printer printed it; a newer one replaces the one on screen. */
export function showPrintPreview(bytes: Uint8Array): void {
  preview?.close();
  const mine = openOverlay<void>(LazyPrintPreview, { bytes }, undefined);
  preview = mine;
  void mine.result.then(() => {
    if (preview === mine) preview = null;
  });
}

/** Closes the print preview if it is up; answers whether it was. */
export function closePreview(): boolean {
  if (!preview) return false;
  preview.close();
  return true;
}

/** For tests: forget overlays and indicators left over from an unmounted app. */
export function resetDialogs(): void {
  currentWaiting = null;
  queue.length = 0;
  reading = false;
  clearTimeout(readTimer);
  record.length = 0;
  holdBlock(false);
  [...overlays].forEach((o) => (o.settle(undefined), o.remove()));
  layers.length = 0;
  lifted = false;
  preview = null;
  splashUp = null;
}
