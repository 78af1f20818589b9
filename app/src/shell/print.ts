import { ctx } from './context';
import { alert, confirm, showPrintPreview, toast, waiting } from './dialogs';
import { EscPos, IMAGE_SIZE, prepareBitmap } from '../core/escpos';
import { printNotice, type NoticeForm, type NoticeRules } from '../core/notice';
import { message, str, type Envelope } from '../core/exchange';
import { Actions } from '@quelvo/protocol';
import { K } from '../core/session';
import { ERROR_TEXT } from '../config/settings';
import type { BluetoothSerial, SerialLink } from '../platform/ports';

export const SPP_UUID = '00001101-0000-1000-8000-00805F9B34FB';
export const NO_PRINTER_TEXT = '您没绑定打印机,请联系管理员';
export const BLUETOOTH_OFF_TEXT = '蓝牙处于关闭状态，是否打开？';
export const PRINT_FAILED_TEXT = '打印失败，请确认蓝牙已开启，打印机已开机，并且绑定的打印机在手机附近？';
/** The waiting indicator closes this long after the notice begins, however the writing goes. */
export const PRINT_WAIT_MS = 6000;

export interface PrintRequest {
  /** Session dysbid as read when the entry screen opened. */
  dysbid: string | undefined;
  /** Session jylx as read when the entry screen opened. */
  jylx: string | undefined;
  /** The entry form's check: the toast of the first failing rule, or null. */
  check(): string | null;
  form(): NoticeForm;
  wfdm: string;
  /** The seal picture's pixels (IMAGE_SIZE square, RGBA) when a seal path is known, else null. */
  seal: (() => Promise<Uint8ClampedArray>) | null;
}

export interface Printer {
  print(req: PrintRequest): Promise<void>;
  /** Closes the link of the last print (when the screen closes). */
  close(): void;
}

function rules(env: Envelope): NoticeRules {
  return { wfms: str(env.wfms), wfgd: str(env.wfgd), wfclxz: str(env.wfclxz), gzdbz: str(env.gzdbz), xm: str(env.xm), zqjyxm: str(env.zqjyxm) };
}

/** The printer of one entry screen: each print opens a new link, which replaces the one before. */
export function createPrinter(): Printer {
  let link: SerialLink | null = null;

  const dropLink = async () => {
    const old = link;
    link = null;
    await old?.close().catch(() => undefined);
  };

  // From the tap until the notice begins: the Bluetooth and connect waits come before the modal
  // indicator is up or between its dialogs, and a second tap there would drop the link being made.
  let starting = false;

  async function print(req: PrintRequest): Promise<void> {
    if (starting) return;
    starting = true;
    let begun: { notice: Promise<void> } | undefined;
    try {
      begun = await start(req);
    } finally {
      starting = false;
    }
    await begun?.notice;
  }

  /** Runs the print up to the notice; answers the notice's writing once it has begun. */
  async function start(req: PrintRequest): Promise<{ notice: Promise<void> } | undefined> {
    const { platform, session, exchange } = ctx();
    // An empty address can no more reach a printer than a missing one.
    if (!req.dysbid) {
      toast(NO_PRINTER_TEXT);
      return;
    }
    const failed = req.check();
    if (failed) {
      toast(failed);
      return;
    }
    const bt = platform.bluetooth;
    watchReceipts(bt);
    if (!(await bt.isEnabled().catch(() => false))) {
      if (await confirm(BLUETOOTH_OFF_TEXT)) await bt.requestEnable().catch(() => false);
      return;
    }

    const w = waiting('打印中...');
    let current: SerialLink;
    let seal: Uint8Array | null = null;
    let reply;
    try {
      await dropLink();
      current = link = await bt.connect(req.dysbid, SPP_UUID, { mobile: session.text(K.mobile), token: session.text(K.token) });
      // A seal picture that cannot be had (not found, offline) leaves the seal off this notice only.
      if (req.seal) seal = await req.seal().then((px) => prepareBitmap(px, IMAGE_SIZE, IMAGE_SIZE), () => null);
      reply = await exchange.call(Actions.GetJdcWfGd, { wfdm: req.wfdm, yhzh: session.text(K.mobile), token: session.text(K.token), dwbm: session.text(K.yhdqwbm) });
    } catch {
      try {
        await confirm(PRINT_FAILED_TEXT);
      } catch {
        // Without the dialog's code (offline before it loaded) the toast still tells the officer.
        toast(PRINT_FAILED_TEXT);
      } finally {
        w.close();
      }
      return;
    }
    if (!reply.ok) {
      w.close();
      toast(ERROR_TEXT);
      return;
    }
    if (!reply.success) {
      w.close();
      toast(message(reply.value));
      return;
    }
    setTimeout(() => w.close(), PRINT_WAIT_MS);
    const notice = printNotice(new EscPos(current, (t) => alert(t)), req.form(), rules(reply.value), { jylx: req.jylx, seal, now: new Date() });
    // A link that drops while writing cuts the notice short; the indicator still closes on time.
    return { notice: notice.catch(() => undefined) };
  }

  return {
    print,
    close: () => void dropLink(),
  };
}

// The demo's virtual printer prints on screen: its receipts open the preview sheet.
const watched = new WeakSet<BluetoothSerial>();
function watchReceipts(bt: BluetoothSerial): void {
  if (!bt.onReceipt || watched.has(bt)) return;
  watched.add(bt);
  bt.onReceipt((bytes) => showPrintPreview(bytes));
}
