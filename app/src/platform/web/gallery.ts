/*
 * Fetches a URL into a blob, and saves blobs through a temporary download link.
 */
import type { Gallery } from '../ports';

export function webGallery(): Gallery {
  return {
    async download(url, timeoutMs) {
      try {
        const r = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), credentials: 'omit' });
        return { status: r.status, data: r.status === 200 ? await r.blob() : null };
      } catch {
        // Time-out, network failure or a broken body read: status 0, not a rejection.
        return { status: 0, data: null };
      }
    },
    // A page has no gallery: the browser saves the file where the user keeps downloads.
    async add(path, data) {
      const a = document.createElement('a');
      const href = URL.createObjectURL(data);
      a.href = href;
      // "a/b.jpg" gives "b.jpg"; without a slash, -1 + 1 keeps the whole path.
      a.download = path.slice(path.lastIndexOf('/') + 1);
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // Revoking at once could break the save just started.
      setTimeout(() => URL.revokeObjectURL(href), 10_000);
    },
  };
}
