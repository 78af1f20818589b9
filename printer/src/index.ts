export { decode } from './decode';
export type { Align, Receipt, ReceiptLine } from './decode';
export { renderHtml } from './render';
export { VirtualPrinter } from './sink';
export type { VirtualPrinterOptions } from './sink';
