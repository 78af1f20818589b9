import type { FileStore, StoredInfo } from '../ports/files/store.ts';
import { packageKey, readListing } from './files.ts';
import { parseReleases, type Release } from './releases.ts';

/** How long a remote store's listing is used before it is read again; an offer a few seconds late is harmless. */
export const LISTING_MS = 5000;

export interface Offered {
  releases: Release[];
  /** The packages and other files of the release folders, by key. */
  files: Map<string, StoredInfo>;
}

interface Cache {
  value?: Offered;
  at: number;
  pending?: Promise<Offered>;
  known: Map<string, { stamp: string; text: string }>;
  warned: Set<string>;
  warn(msg: string): void;
}

const caches = new WeakMap<FileStore, Cache>();

function cacheOf(store: FileStore): Cache {
  let c = caches.get(store);
  if (!c) {
    c = { at: 0, known: new Map(), warned: new Set(), warn: () => undefined };
    caches.set(store, c);
  }
  return c;
}

/** Where unreadable manifests are reported, once each. */
export function reportReleaseProblems(store: FileStore, warn: (msg: string) => void): void {
  cacheOf(store).warn = warn;
}

/**
 * The releases in the store. A bucket is listed at most every few seconds per process, however many phones
 * check; a local folder costs little to read and is read at every check, so a folder dropped in is offered at
 * once. Requests that arrive during one listing share it.
 */
export function offeredReleases(store: FileStore, now: () => number): Promise<Offered> {
  const c = cacheOf(store);
  if (c.value && store.remote && now() - c.at < LISTING_MS) return Promise.resolve(c.value);
  c.pending ??= readListing(store, c.known)
    .then(({ manifests, files }) => {
      const warn = (msg: string) => {
        if (!c.warned.has(msg)) c.warn(msg);
        c.warned.add(msg);
      };
      // A manifest copied in before its package would send phones to a file that is not there.
      const releases = parseReleases(manifests, warn).filter((r) => {
        if (!r.file || files.has(packageKey(r.folder, r.file))) return true;
        warn(`release ${r.folder} ignored: its package ${r.file} is not there`);
        return false;
      });
      c.value = { releases, files };
      c.at = now();
      return c.value;
    })
    .catch((err: unknown) => {
      // The store did not answer: the last listing is still a fair answer.
      if (c.value) {
        c.warn(`releases could not be listed: ${(err as Error).message}`);
        return c.value;
      }
      throw err;
    })
    .finally(() => {
      c.pending = undefined;
    });
  return c.pending;
}
