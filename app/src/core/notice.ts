// The party's copy of the violation notice, as printer operations.
import { nameOf } from './codename';
import type { EscPos } from './escpos';

/** The entry form as shown on screen: code-name texts such as "02-小型汽车". */
export interface NoticeForm {
  wfddText: string;
  wfsjText: string;
  jdchpzlText: string;
  fzjgText: string;
  hphm: string;
}

/** The texts of the regulation reply. */
export interface NoticeRules {
  wfms: string;
  wfgd: string;
  wfclxz: string;
  gzdbz: string;
  xm: string;
  zqjyxm: string;
}

export interface NoticeOptions {
  /** Session jylx as read when the entry screen opened. */
  jylx?: string;
  /** The prepared seal bitmap (prepareBitmap); null when the seal request failed. */
  seal: Uint8Array | null;
  /** When printing starts: the date line. */
  now: Date;
}

const two = (n: number): string => String(n).padStart(2, '0');

export function noticeDate(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}年${two(d.getMonth() + 1)}月${two(d.getDate())}日`;
}

export function noticeBody(form: NoticeForm, gd: NoticeRules, jylx?: string): string {
  const officer = jylx === '0' ? gd.zqjyxm : gd.xm;
  return (
    `\n车辆牌号：${form.fzjgText}${form.hphm.toUpperCase()}` +
    `\n号牌种类：${nameOf(form.jdchpzlText)}` +
    `\n违法时间：${form.wfsjText}` +
    `\n违法地点：${nameOf(form.wfddText)}` +
    `\n    该机动车在上述时间、上述地点、${gd.wfms}，违反了${gd.wfgd}，可以在7个工作日后通过以下途径查询和处理` +
    `\n${gd.wfclxz}` +
    `\n交通警察：${officer}\n\n`
  );
}

/** Writes the whole notice and flushes once at the end; a sink error rejects and cuts it short. */
export async function printNotice(p: EscPos, form: NoticeForm, gd: NoticeRules, opts: NoticeOptions): Promise<void> {
  await p.ResetPrint();
  await p.SetAlign(1);
  await p.PrintText('违法告知单\n(当事人联)\n\n');

  await p.ResetPrint();
  await p.SetAlign(0);
  await p.PrintText(noticeBody(form, gd, opts.jylx));

  if (opts.seal) {
    await p.ResetPrint();
    await p.SetAlign(2);
    await p.SetLineHeight(0);
    p.image = opts.seal;
    await p.PrintImage();
  }

  await p.ResetPrint();
  await p.SetAlign(0);
  await p.PrintText(`${noticeDate(opts.now)}\n\n${gd.gzdbz}\n\n\n\n`);
  await p.PrintFlush();
}
