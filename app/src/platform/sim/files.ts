/*
 * Holds a document folder in memory as nested maps with blobs as leaves, and serves the `Files`
 * port from it. Operations that can be scripted to fail consult `control.fail` before they touch
 * the tree, so a scripted failure changes nothing. Paths then go through `walk`, which finds the
 * parent folder and leaves the last segment to the caller. The control's own helpers work on the
 * same tree but skip the failure check, so a test can prepare and inspect files while operations
 * are failing.
 */
import { FolderUnavailable, isRecordedVideo, type FileEntry, type Files } from '../ports';
import { pathSegments } from '../paths';

type Node = Blob | Folder;
type Folder = Map<string, Node>;
type Op = 'open' | 'list' | 'read' | 'write' | 'remove' | 'url' | 'size' | 'clear';

export interface SimFilesControl {
  /** The document folder's top level; entries keep the order in which they were made. */
  root: Folder;
  /** Bytes in the content cache. */
  cacheBytes: number;
  /** Operations that reject, with the platform message they reject with ('open': the folder itself is not there). */
  fail: Partial<Record<Op, string>>;
  /** Puts a file (and its folders) in place, as an earlier run of the app would have left it. */
  put(path: string, content?: string): void;
  /** The paths of every file, depth first. */
  paths(): string[];
  text(path: string): Promise<string>;
}

function sizeOf(n: Node): number {
  if (n instanceof Blob) return n.size;
  let s = 0;
  for (const c of n.values()) s += sizeOf(c);
  return s;
}

export function simFiles(): Files & { control: SimFilesControl } {
  const root: Folder = new Map();
  const urls = new Set<string>();
  let urlSeq = 0;
  // Compares with undefined, so an empty message still makes the operation fail.
  function check(op: Op) {
    const m = control.fail[op];
    if (m !== undefined) throw new Error(m);
  }
  // Resolves all but the last segment: "tempImage/a.jpg" gives the folder "tempImage" and the name
  // "a.jpg", whether or not that entry exists. With `create`, missing folders are made on the way;
  // a file in a folder's place throws in both modes.
  function walk(path: string, create: boolean): [Folder, string] {
    const parts = pathSegments(path);
    let dir = root;
    for (const p of parts.slice(0, -1)) {
      let next = dir.get(p);
      if (next === undefined && create) dir.set(p, (next = new Map()));
      if (!(next instanceof Map)) throw new Error(`NotFoundError: ${path}`);
      dir = next;
    }
    return [dir, parts[parts.length - 1]];
  }
  function fileAt(path: string): Blob {
    const [dir, name] = walk(path, false);
    const n = dir.get(name);
    if (!(n instanceof Blob)) throw new Error(`NotFoundError: ${path}`);
    return n;
  }
  const control: SimFilesControl = {
    root,
    cacheBytes: 0,
    fail: {},
    put(path, content = '') {
      const [dir, name] = walk(path, true);
      dir.set(name, new Blob([content]));
    },
    paths() {
      const out: string[] = [];
      // Empty folders leave no trace in the result, since paths are collected at blobs.
      const go = (f: Folder, pre: string) => f.forEach((n, k) => (n instanceof Blob ? out.push(pre + k) : go(n, `${pre}${k}/`)));
      go(root, '');
      return out;
    },
    text: (path) => fileAt(path).text(),
  };
  return {
    control,
    async list() {
      if (control.fail.open !== undefined) throw new FolderUnavailable(control.fail.open);
      check('list');
      return [...root].map(([name, n]): FileEntry => ({ name, kind: n instanceof Blob ? 'file' : 'directory' }));
    },
    async read(path) {
      check('read');
      return fileAt(path);
    },
    async readBase64(path) {
      check('read');
      const bytes = new Uint8Array(await fileAt(path).arrayBuffer());
      let bin = '';
      // `btoa` takes one character per byte, so the bytes are not decoded as text first.
      for (const b of bytes) bin += String.fromCharCode(b);
      return btoa(bin);
    },
    async write(path, data) {
      check('write');
      const [dir, name] = walk(path, true);
      // A file may be replaced, but a folder of that name must not be lost with its contents.
      if (dir.get(name) instanceof Map) throw new Error(`TypeMismatchError: ${path}`);
      dir.set(name, data);
    },
    async remove(path) {
      check('remove');
      const [dir, name] = walk(path, false);
      if (!dir.delete(name)) throw new Error(`NotFoundError: ${path}`);
    },
    async url(path) {
      check('url');
      // Called for its error alone: a missing file or a folder gets no address.
      fileAt(path);
      const u = `sim-file://${++urlSeq}/${path}`;
      urls.add(u);
      return u;
    },
    release(url) {
      urls.delete(url);
    },
    async clearableSize() {
      check('size');
      let s = control.cacheBytes;
      // The top-level name decides for the whole entry. With 100 cache bytes, a 20-byte "a.jpg"
      // and a 500-byte "b.mp4" the result is 120; "videos/b.mp4" would count, as "videos" lacks
      // the suffix.
      for (const [name, n] of root) if (!isRecordedVideo(name)) s += sizeOf(n);
      return s;
    },
    async clear() {
      check('clear');
      for (const name of [...root.keys()]) if (!isRecordedVideo(name)) root.delete(name);
      control.cacheBytes = 0;
    },
  };
}
