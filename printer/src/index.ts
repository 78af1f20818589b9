export { decode, DecodeLimitError } from './decode';
export type { Align, DecodeLimits, Receipt, ReceiptLine } from './decode';
export { renderHtml } from './render';
export type { RenderOptions } from './render';
export type { Deflate } from './png';
export { VirtualPrinter } from './sink';
export type { VirtualPrinterOptions } from './sink';
