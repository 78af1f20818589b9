import type { Gallery, QrScanner } from '../ports';

export interface SimScannerControl {
  /** What the next scans read: a content (or a promise of one), 'wait' (until the cancel) or an error to reject with. */
  next: (string | Promise<string> | Error | 'wait')[];
  scans: number;
}

export function simScanner(): QrScanner & { control: SimScannerControl } {
  const control: SimScannerControl = { next: [], scans: 0 };
  return {
    control,
    async scan(_host, { cancel }) {
      control.scans++;
      const n = control.next.shift() ?? 'wait';
      if (n instanceof Error) throw n;
      if (n instanceof Promise) return n;
      if (n === 'wait') return new Promise<null>((resolve) => cancel.addEventListener('abort', () => resolve(null), { once: true }));
      return n;
    },
  };
}

export interface SimGalleryControl {
  /** The status of the next downloads (200 by default). */
  statuses: number[];
  downloads: string[];
  added: string[];
}

export function simGallery(): Gallery & { control: SimGalleryControl } {
  const control: SimGalleryControl = { statuses: [], downloads: [], added: [] };
  return {
    control,
    async download(url) {
      control.downloads.push(url);
      const status = control.statuses.shift() ?? 200;
      return { status, data: status === 200 ? new Blob([`picture ${url}`], { type: 'image/jpeg' }) : null };
    },
    async add(path) {
      control.added.push(path);
    },
  };
}
