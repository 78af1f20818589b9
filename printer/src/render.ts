// The receipt as an HTML fragment with inline styles only, so it can be
// dropped into the app's preview sheet or a server page as it is.
import type { Receipt, ReceiptLine } from './decode';
import { pngDataUrl, type Deflate } from './png';

/** 58 mm paper: 384 dots; 24-dot Chinese characters, 30-dot lines. */
export const PAPER_DOTS = 384;
const ALIGN = ['left', 'center', 'right'] as const;

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

function lineHtml(line: ReceiptLine, deflate?: Deflate): string {
  const box = 'display:inline-block;border:2px dashed #888;padding:6px 8px;font-size:16px;line-height:20px;word-break:break-all;max-width:100%;box-sizing:border-box';
  switch (line.kind) {
    case 'text':
      return `<div style="text-align:${ALIGN[line.align]};min-height:30px">${escapeHtml(line.text)}</div>`;
    case 'image':
      return (
        `<div style="text-align:${ALIGN[line.align]};line-height:0">` +
        `<img src="${pngDataUrl(line.width, line.height, line.bits, deflate)}" width="${line.width}" height="${line.height}" alt="" style="image-rendering:pixelated;max-width:100%;height:auto"></div>`
      );
    case 'qr':
      return `<div style="text-align:${ALIGN[line.align]}"><span style="${box}">QR ${escapeHtml(line.data)}</span></div>`;
    case 'barcode':
      return `<div style="text-align:${ALIGN[line.align]}"><span style="${box}">|||| ${escapeHtml(line.data)}</span></div>`;
    case 'unknown':
      return `<div style="font:12px/16px monospace;color:#b00;word-break:break-all">?? ${hex(line.bytes)}</div>`;
  }
}

export interface RenderOptions {
  /** Compresses the receipt's images; they are stored uncompressed without it. */
  deflate?: Deflate;
}

export function renderHtml(receipt: Receipt, options: RenderOptions = {}): string {
  // The paper plus its margins, but never wider than where it is shown: a narrower window wraps the
  // text and scales the images down instead of cutting them off.
  const paper =
    `width:${PAPER_DOTS + 2 * 12}px;max-width:100%;padding:16px 12px;background:#fff;color:#111;box-sizing:border-box;overflow:hidden;` +
    `font-size:24px;line-height:30px;white-space:pre-wrap;word-break:break-all;` +
    `font-family:'Noto Sans Mono CJK SC','Noto Sans CJK SC','Source Han Sans SC','PingFang SC','Microsoft YaHei',SimSun,monospace`;
  return `<div class="receipt" style="${paper}">${receipt.lines.map((l) => lineHtml(l, options.deflate)).join('')}</div>`;
}
