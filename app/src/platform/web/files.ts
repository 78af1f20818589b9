/*
 * Keeps the app's files in the browser's private folder, and includes Cache Storage when space is
 * measured or freed. Paths are walked segment by segment from a root fetched anew for each
 * operation. Reading, base64 and object URLs share one lookup that creates nothing, while writing
 * creates missing folders on the way.
 */
import { FolderUnavailable, isRecordedVideo, type FileEntry, type Files } from '../ports';
import { pathSegments } from '../paths';
import { readBase64 } from './images';

type Dir = FileSystemDirectoryHandle;
/** lib.dom leaves the async iteration of a folder out unless DOM.AsyncIterable is loaded. */
type Listable = Dir & { entries(): AsyncIterableIterator<[string, FileSystemHandle]> };

/**
 * Collects the whole listing first, so clear() does not remove entries from a folder it is still
 * iterating.
 */
async function entriesOf(dir: Dir): Promise<[string, FileSystemHandle][]> {
  const out: [string, FileSystemHandle][] = [];
  for await (const e of (dir as Listable).entries()) out.push(e);
  return out;
}

/**
 * A folder counts as the sum of the files at any depth below it, so an empty one is 0.
 */
async function sizeOf(handle: FileSystemHandle): Promise<number> {
  if (handle.kind === 'file') return (await (handle as FileSystemFileHandle).getFile()).size;
  let sum = 0;
  for (const [, h] of await entriesOf(handle as Dir)) sum += await sizeOf(h);
  return sum;
}

/**
 * The Origin Private File System as the document folder, and the Cache Storage as the content cache.
 * Writes go through a writable stream, which the browser commits only on close: a failed write
 * leaves the old file, or none.
 */
export function webFiles(storage: () => StorageManager | undefined = () => navigator.storage, cacheStorage: () => CacheStorage | undefined = () => globalThis.caches): Files {
  // A missing API and a rejected call both surface as FolderUnavailable, giving callers one error
  // type to check.
  async function root(): Promise<Dir> {
    const s = storage();
    if (!s?.getDirectory) throw new FolderUnavailable('此浏览器不支持应用文件夹');
    try {
      return await s.getDirectory();
    } catch (e) {
      throw new FolderUnavailable(e instanceof Error ? e.message : String(e));
    }
  }
  async function parentOf(path: string, create: boolean): Promise<[Dir, string]> {
    const parts = pathSegments(path);
    let dir = await root();
    // Segments a, b, c.jpg open a, then b, and leave c.jpg as the returned name; without create, a
    // missing folder rejects.
    for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create });
    return [dir, parts[parts.length - 1]];
  }
  async function file(path: string): Promise<File> {
    const [dir, name] = await parentOf(path, false);
    return (await dir.getFileHandle(name)).getFile();
  }
  async function cacheSize(): Promise<number> {
    const cs = cacheStorage();
    if (!cs) return 0;
    let sum = 0;
    for (const key of await cs.keys()) {
      const cache = await cs.open(key);
      for (const req of await cache.keys()) {
        const res = await cache.match(req);
        if (res) sum += (await res.blob()).size;
      }
    }
    return sum;
  }
  return {
    async list() {
      return (await entriesOf(await root())).map(([name, h]): FileEntry => ({ name, kind: h.kind }));
    },
    read: file,
    async readBase64(path) {
      return readBase64(await file(path));
    },
    async write(path, data) {
      const [dir, name] = await parentOf(path, true);
      // Has to run before the creating call below, after which the name exists either way and a
      // failed overwrite could not be told from a failed first write.
      const existed = await dir.getFileHandle(name).then(
        () => true,
        () => false,
      );
      // Opening the handle creates an empty file at once; a failed first write must take it away again.
      const handle = await dir.getFileHandle(name, { create: true });
      let w: FileSystemWritableFileStream | undefined;
      try {
        w = await handle.createWritable();
        await w.write(data);
        await w.close();
      } catch (e) {
        // The stream is undefined if opening it failed. Errors from the clean-up are swallowed so
        // that the caller gets the original one.
        await w?.abort().catch(() => undefined);
        if (!existed) await dir.removeEntry(name).catch(() => undefined);
        throw e;
      }
    },
    async remove(path) {
      const [dir, name] = await parentOf(path, false);
      await dir.removeEntry(name, { recursive: true });
    },
    async url(path) {
      return URL.createObjectURL(await file(path));
    },
    release(url) {
      URL.revokeObjectURL(url);
    },
    async clearableSize() {
      let sum = 0;
      // Uses the same top-level name test as clear(), so the size shown matches what clearing
      // removes; names inside folders are not tested.
      for (const [name, h] of await entriesOf(await root())) if (!isRecordedVideo(name)) sum += await sizeOf(h);
      return sum + (await cacheSize());
    },
    async clear() {
      const dir = await root();
      for (const [name] of await entriesOf(dir)) if (!isRecordedVideo(name)) await dir.removeEntry(name, { recursive: true });
      const cs = cacheStorage();
      if (cs) for (const key of await cs.keys()) await cs.delete(key);
    },
  };
}
