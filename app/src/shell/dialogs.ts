import { reactive } from 'vue';
import type { ToastWrapperInstance } from 'vant';

type Pieces = typeof import('./vantDialogs');
let pieces: Pieces | undefined;
let loading: Promise<Pieces> | undefined;

/** Loads the toast and dialog pieces; after that every dialog opens synchronously. */
export function loadDialogs(): Promise<Pieces> {
  return (loading ??= import('./vantDialogs').then((m) => (pieces = m)));
}
function withPieces(f: (p: Pieces) => void): void {
  if (pieces) f(pieces);
  else void loadDialogs().then(f);
}

export function toast(message: string): void {
  withPieces((p) => p.showToast({ message, wordBreak: 'break-word', duration: 2000 }));
}

export interface Waiting {
  setText(text: string): void;
  close(): void;
  readonly closed: boolean;
}

interface WaitingEntry {
  backKey: boolean;
  close(): void;
}
let currentWaiting: WaitingEntry | null = null;

/** The indicators that only load data for display, and the one that sends an SMS code. */
const BACK_KEY_TEXTS: ReadonlySet<string> = new Set(['正在加载数据...', '正在加载图片...', '发送中,请等待...']);

/** The modal waiting indicator. Only the indicators of BACK_KEY_TEXTS yield to the back key, unless the caller says otherwise. */
export function waiting(text = '', opts: { backKey?: boolean } = {}): Waiting {
  let t: ToastWrapperInstance | undefined;
  let message = text;
  let closed = false;
  withPieces((p) => {
    if (!closed) t = p.showLoadingToast({ message, forbidClick: true, duration: 0, loadingType: 'spinner' });
  });
  const entry: WaitingEntry = {
    backKey: opts.backKey ?? BACK_KEY_TEXTS.has(text),
    close: () => handle.close(),
  };
  currentWaiting = entry;
  const handle: Waiting = {
    setText(s) {
      if (closed) return;
      message = s;
      if (t) t.message = s;
    },
    close() {
      if (closed) return;
      closed = true;
      if (currentWaiting === entry) {
        currentWaiting = null;
        t?.close();
      }
    },
    get closed() {
      return closed;
    },
  };
  return handle;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

type DialogCloser = () => void;
const dialogStack: DialogCloser[] = [];

function track<T>(p: Promise<T>, closer: DialogCloser): Promise<T> {
  dialogStack.push(closer);
  const done = () => {
    const i = dialogStack.lastIndexOf(closer);
    if (i >= 0) dialogStack.splice(i, 1);
  };
  p.then(done, done);
  return p;
}

/**
 * Vant's closeDialog only hides the dialog and never settles its promise, so a dialog that the back key
 * closes settles here: an alert as if its button was pressed, a confirm as its cancel button.
 */
function dismissible<T>(shown: Promise<T>, onDismiss: T, close: () => void): Promise<T> {
  let dismiss!: () => void;
  const dismissed = new Promise<T>((r) => (dismiss = () => r(onDismiss)));
  return track(Promise.race([shown, dismissed]), () => {
    close();
    dismiss();
  });
}

export async function alert(message: string, opts: { title?: string; button?: string } = {}): Promise<void> {
  const { showDialog, closeDialog } = await loadDialogs();
  return dismissible(
    showDialog({ title: opts.title ?? '提示', message, confirmButtonText: opts.button ?? '知道了', closeOnPopstate: false, confirmButtonColor: '#013F8B' }).then(
      () => undefined,
      () => undefined,
    ),
    undefined,
    closeDialog,
  );
}

export async function confirm(message: string, opts: { title?: string; confirm?: string; cancel?: string } = {}): Promise<boolean> {
  const { showConfirmDialog, closeDialog } = await loadDialogs();
  return dismissible(
    showConfirmDialog({
      title: opts.title ?? '提示',
      message,
      confirmButtonText: opts.confirm ?? '确定',
      cancelButtonText: opts.cancel ?? '取消',
      closeOnPopstate: false,
      confirmButtonColor: '#013F8B',
    }).then(
      () => true,
      () => false,
    ),
    false,
    closeDialog,
  );
}

export interface SheetAction {
  name: string;
  color?: string;
}
export const sheetState = reactive({
  used: false,
  show: false,
  title: '',
  actions: [] as SheetAction[],
  cancelText: '取消',
  resolve: null as null | ((i: number) => void),
});

/** Resolves the index of the chosen action, or -1 for cancel. */
export function actionSheet(opts: { title?: string; actions: SheetAction[]; cancelText?: string }): Promise<number> {
  sheetState.resolve?.(-1);
  return track(
    new Promise<number>((resolve) => {
      Object.assign(sheetState, { used: true, show: true, title: opts.title ?? '', actions: opts.actions, cancelText: opts.cancelText ?? '取消', resolve });
    }),
    () => settleSheet(-1),
  );
}
export function settleSheet(i: number): void {
  const r = sheetState.resolve;
  sheetState.show = false;
  sheetState.resolve = null;
  r?.(i);
}

/** The image viewer is loaded on first use: it brings a pager that the first screen does not need. */
let viewer: Promise<typeof import('vant/es/image-preview')> | undefined;
export function loadImagePreview(): Promise<typeof import('vant/es/image-preview')> {
  return (viewer ??= Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) => m));
}

export async function previewImage(src: string): Promise<void> {
  const { showImagePreview } = await loadImagePreview();
  let inst: ReturnType<typeof showImagePreview> | undefined;
  await track(
    new Promise<void>((resolve) => {
      inst = showImagePreview({ images: [src], closeOnPopstate: false, showIndex: false, onClose: () => resolve() });
    }),
    () => inst?.close(),
  );
}

/** For tests: forget dialogs and indicators left over from an unmounted app. */
export function resetDialogs(): void {
  currentWaiting = null;
  dialogStack.length = 0;
  settleSheet(-1);
}

/** The back key first dismisses what lies on top: a dismissible waiting indicator, then a dialog. Returns true when it was used. */
export function backKeyOnDialogs(): boolean {
  if (currentWaiting) {
    if (currentWaiting.backKey) currentWaiting.close();
    return true;
  }
  const top = dialogStack.at(-1);
  if (top) {
    top();
    return true;
  }
  return false;
}
