/*
 * Implements the app's file store over the Capacitor file-system plugin, whose calls carry file
 * contents as base64 text, so reads and writes convert between that text and Blobs. Paths given by
 * callers pass through pathSegments and are joined with slashes, relative to the data folder. The
 * cache folder holds a write's temporary file until it is moved into place, and its contents count
 * toward the clearable size along with the top-level data entries that are not recorded videos.
 */
import { isRecordedVideo, type FileEntry, type Files } from '../ports';
import { pathSegments } from '../paths';

// Loaded on first use: nothing at start-up needs the file system.
const plugin = () => import('@capacitor/filesystem');

function base64ToBlob(b64: string, type = ''): Blob {
  const bin = atob(b64);
  // atob yields one character per byte with codes 0 to 255, so the codes are copied as they stand;
  // encoding the string as UTF-8 would alter bytes above 127.
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      const url = String(r.result);
      // A data URL reads like "data:video/mp4;base64,AAAA"; the plugin wants only the part after
      // the first comma, here "AAAA".
      resolve(url.slice(url.indexOf(',') + 1));
    };
    r.onerror = () => reject(r.error ?? new Error('文件无法读取'));
    r.readAsDataURL(blob);
  });
}

const TYPES: Record<string, string> = { mp4: 'video/mp4', jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png' };
/**
 * "a/CLIP.MP4" gives "mp4" and so video/mp4; an extension outside the table gives an empty type.
 */
const typeOf = (path: string) => TYPES[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ?? '';

/**
 * Keeps temporary names apart when two writes start in the same millisecond.
 */
let tmpSeq = 0;

/**
 * The app's data folder through the file-system plugin, and its cache folder as the content cache.
 * The plugin's folder sizes do not count their contents, so sizes are summed file by file.
 */
export function nativeFiles(): Files {
  /** The bytes of every file under path; readdir reports each entry's own size and type. */
  async function dirSize(path: string, directory: import('@capacitor/filesystem').Directory): Promise<number> {
    const { Filesystem } = await plugin();
    let sum = 0;
    for (const f of (await Filesystem.readdir({ path, directory })).files) {
      // At the root the path is empty, so the name goes alone rather than behind a slash.
      sum += f.type === 'directory' ? await dirSize(path ? `${path}/${f.name}` : f.name, directory) : f.size;
    }
    return sum;
  }
  async function removeAt(path: string, directory: import('@capacitor/filesystem').Directory) {
    const { Filesystem } = await plugin();
    const st = await Filesystem.stat({ path, directory });
    if (st.type === 'directory') await Filesystem.rmdir({ path, directory, recursive: true });
    else await Filesystem.deleteFile({ path, directory });
  }
  async function readB64(path: string): Promise<string> {
    const { Filesystem, Directory } = await plugin();
    const r = await Filesystem.readFile({ path: pathSegments(path).join('/'), directory: Directory.Data });
    return typeof r.data === 'string' ? r.data : blobToBase64(r.data);
  }
  return {
    async list() {
      const { Filesystem, Directory } = await plugin();
      const r = await Filesystem.readdir({ path: '', directory: Directory.Data });
      return r.files.map((f): FileEntry => ({ name: f.name, kind: f.type === 'directory' ? 'directory' : 'file' }));
    },
    async read(path) {
      return base64ToBlob(await readB64(path), typeOf(path));
    },
    readBase64: readB64,
    async write(path, data) {
      const { Filesystem, Directory } = await plugin();
      const to = pathSegments(path).join('/');
      // Written whole in the cache folder first and moved: a failed write leaves no half file behind.
      const tmp = `write-${Date.now()}-${++tmpSeq}.part`;
      await Filesystem.writeFile({ path: tmp, data: await blobToBase64(data), directory: Directory.Cache });
      try {
        // mkdir rejects when the folder already exists, so its failure is ignored; a folder that
        // is truly missing makes the rename below fail instead.
        if (to.includes('/')) await Filesystem.mkdir({ path: to.slice(0, to.lastIndexOf('/')), directory: Directory.Data, recursive: true }).catch(() => undefined);
        await Filesystem.rename({ from: tmp, directory: Directory.Cache, to, toDirectory: Directory.Data });
      } catch (e) {
        // A failed clean-up is swallowed so that the caller gets the error that stopped the move.
        await Filesystem.deleteFile({ path: tmp, directory: Directory.Cache }).catch(() => undefined);
        throw e;
      }
    },
    async remove(path) {
      const { Directory } = await plugin();
      await removeAt(pathSegments(path).join('/'), Directory.Data);
    },
    async url(path) {
      const [{ Filesystem, Directory }, { Capacitor }] = await Promise.all([plugin(), import('@capacitor/core')]);
      const { uri } = await Filesystem.getUri({ path: pathSegments(path).join('/'), directory: Directory.Data });
      return Capacitor.convertFileSrc(uri);
    },
    release() {},
    async clearableSize() {
      const { Filesystem, Directory } = await plugin();
      let sum = 0;
      for (const f of (await Filesystem.readdir({ path: '', directory: Directory.Data })).files) {
        // Uses the same test as clear(), so the figure covers the entries that clearing removes;
        // only top-level names are tested, and a folder counts whole.
        if (!isRecordedVideo(f.name)) sum += f.type === 'directory' ? await dirSize(f.name, Directory.Data) : f.size;
      }
      return sum + (await dirSize('', Directory.Cache));
    },
    async clear() {
      const { Filesystem, Directory } = await plugin();
      for (const f of (await Filesystem.readdir({ path: '', directory: Directory.Data })).files) {
        if (!isRecordedVideo(f.name)) await removeAt(f.name, Directory.Data);
      }
      // Empties the cache folder entry by entry, leaving the folder itself in place.
      for (const f of (await Filesystem.readdir({ path: '', directory: Directory.Cache })).files) await removeAt(f.name, Directory.Cache);
    },
  };
}
