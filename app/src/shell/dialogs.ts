import { reactive } from 'vue';
import { showToast, showLoadingToast, showDialog, showConfirmDialog, closeDialog, showImagePreview, type ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';

export function toast(message: string): void {
  showToast({ message, wordBreak: 'break-word', duration: 2000 });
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

/** The modal waiting indicator. Only the indicators that merely load data for display yield to the back key. */
export function waiting(text = '', opts: { backKey?: boolean } = {}): Waiting {
  const t: ToastWrapperInstance = showLoadingToast({ message: text, forbidClick: true, duration: 0, loadingType: 'spinner' });
  let closed = false;
  const entry: WaitingEntry = {
    backKey: opts.backKey ?? false,
    close: () => handle.close(),
  };
  currentWaiting = entry;
  const handle: Waiting = {
    setText(s) {
      if (!closed) t.message = s;
    },
    close() {
      if (closed) return;
      closed = true;
      if (currentWaiting === entry) {
        currentWaiting = null;
        t.close();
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

export function alert(message: string, opts: { title?: string; button?: string } = {}): Promise<void> {
  return track(
    showDialog({ title: opts.title ?? '提示', message, confirmButtonText: opts.button ?? '知道了', closeOnPopstate: false, confirmButtonColor: '#013F8B' }).then(
      () => undefined,
      () => undefined,
    ),
    () => closeDialog(),
  );
}

export function confirm(message: string, opts: { title?: string; confirm?: string; cancel?: string } = {}): Promise<boolean> {
  return track(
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
    () => closeDialog(),
  );
}

export interface SheetAction {
  name: string;
  color?: string;
}
export const sheetState = reactive({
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
      Object.assign(sheetState, { show: true, title: opts.title ?? '', actions: opts.actions, cancelText: opts.cancelText ?? '取消', resolve });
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

export function previewImage(src: string): void {
  let inst: ReturnType<typeof showImagePreview> | undefined;
  track(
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
