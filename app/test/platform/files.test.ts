/*
 * Runs one set of folder tests against two implementations of Files, so that screens tested on the
 * sim see the behaviour of the web adapter. The web adapter works on the fakes below, a folder
 * tree and a cache storage held in maps, which are injected through getter functions. Each test
 * calls make for fresh storage; only FakeFile.failWrites is shared, and it is reset before each
 * test. Further tests cover what only the web adapter does: failed writes, a missing or refused
 * file system, and object URLs.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { webFiles } from '../../src/platform/web/files';
import { FolderUnavailable, isRecordedVideo, type Files } from '../../src/platform/ports';
import { simFiles } from '../../src/platform/sim/files';

/** Just enough of the Origin Private File System: folders, files, and a writable that commits on close. */
class FakeDir {
  readonly kind = 'directory';
  /**
   * A Map keeps insertion order, which makes the order of a listing predictable. Overwriting a
   * file's data leaves its place unchanged.
   */
  readonly items = new Map<string, FakeDir | FakeFile>();
  async getDirectoryHandle(name: string, o: { create?: boolean } = {}) {
    let d = this.items.get(name);
    if (!d && o.create) this.items.set(name, (d = new FakeDir()));
    // Covers a missing name as well as a name held by a file, since neither is a FakeDir.
    if (!(d instanceof FakeDir)) throw new DOMException(name, 'NotFoundError');
    return d;
  }
  async getFileHandle(name: string, o: { create?: boolean } = {}) {
    let f = this.items.get(name);
    if (!f && o.create) this.items.set(name, (f = new FakeFile(name)));
    if (!(f instanceof FakeFile)) throw new DOMException(name, 'NotFoundError');
    return f;
  }
  async removeEntry(name: string, o: { recursive?: boolean } = {}) {
    const e = this.items.get(name);
    if (!e) throw new DOMException(name, 'NotFoundError');
    // A folder with content goes only when recursive is set, so an adapter that forgets the flag
    // fails here.
    if (e instanceof FakeDir && e.items.size > 0 && !o.recursive) throw new DOMException(name, 'InvalidModificationError');
    this.items.delete(name);
  }
  async *entries() {
    yield* this.items.entries();
  }
}
class FakeFile {
  readonly kind = 'file';
  /**
   * A file exists, empty, from getFileHandle on, before anything is written. That is how an
   * interrupted write can leave an entry behind.
   */
  data = new Blob([]);
  /** Set to make the next write fail half-way. */
  static failWrites = false;
  constructor(readonly name: string) {}
  async getFile() {
    return new File([this.data], this.name);
  }
  async createWritable() {
    // Written parts wait here and reach the file only on close.
    const parts: Blob[] = [];
    return {
      write: async (b: Blob) => {
        if (FakeFile.failWrites) throw new DOMException('disk full', 'QuotaExceededError');
        parts.push(b);
      },
      close: async () => {
        this.data = new Blob(parts);
      },
      // Dropping the parts is enough, as the file's data has not been touched yet.
      abort: async () => undefined,
    };
  }
}
/**
 * Maps each cache name to its response bodies.
 */
function fakeCaches(content: Record<string, string[]>) {
  const store = new Map(Object.entries(content));
  return {
    store,
    async keys() {
      return [...store.keys()];
    },
    async open(k: string) {
      const bodies = store.get(k) ?? [];
      return { keys: async () => bodies.map((_, i) => `r${i}`), match: async (r: string) => new Response(bodies[Number(r.slice(1))]) };
    },
    async delete(k: string) {
      return store.delete(k);
    },
  };
}

const VIDEO = '1766550000000_112.98765432101234_28.123.mp4';

/** The same behaviour is asked of the web adapter and of the test double the screens run on. */
function adapters(): [string, () => { files: Files; cacheBytes: (n: number) => void; root?: FakeDir; caches?: ReturnType<typeof fakeCaches> }][] {
  // The entries are factories, not instances, so no files carry over from one test to the next.
  return [
    [
      'web (private file system + cache storage)',
      () => {
        const root = new FakeDir();
        const caches = fakeCaches({});
        const files = webFiles(() => ({ getDirectory: async () => root }) as unknown as StorageManager, () => caches as unknown as CacheStorage);
        // Fills one cache with a single body of n ASCII characters, which is n bytes. A second
        // call replaces it instead of adding to it.
        return { files, root, caches, cacheBytes: (n) => void caches.store.set('content', ['x'.repeat(n)]) };
      },
    ],
    [
      'sim',
      () => {
        const files = simFiles();
        // The sim has no cache to fill, so its byte count is set directly.
        return { files, cacheBytes: (n) => void (files.control.cacheBytes = n) };
      },
    ],
  ];
}

beforeEach(() => {
  // The switch is static and would otherwise stay on for the tests that follow.
  FakeFile.failWrites = false;
});

describe.each(adapters())('document folder: %s', (_, make) => {
  it('writes into folders it creates, lists the top level in its own order, reads back as blob and base64', async () => {
    const { files } = make();
    await files.write(VIDEO, new Blob(['video']));
    await files.write('tempImage/1.jpg', new Blob(['jpg']));
    await files.write('a.txt', new Blob(['hi']));
    await files.write('a.txt', new Blob(['hello']));
    // The second write to a.txt replaces the first, so the name is listed once. Files inside
    // tempImage do not appear at this level.
    expect(await files.list()).toEqual([
      { name: VIDEO, kind: 'file' },
      { name: 'tempImage', kind: 'directory' },
      { name: 'a.txt', kind: 'file' },
    ]);
    expect(await (await files.read('a.txt')).text()).toBe('hello');
    expect(await files.readBase64('tempImage/1.jpg')).toBe(btoa('jpg'));
  });

  it('counts everything but the recorded videos, sub-folders to the bottom, and the content cache; clearing keeps only the videos', async () => {
    const { files, cacheBytes } = make();
    await files.write(VIDEO, new Blob(['v'.repeat(1000)]));
    await files.write('x.mp4.part', new Blob(['p'.repeat(7)]));
    await files.write('update/pkg/app.apk', new Blob(['a'.repeat(300)]));
    await files.write('update/readme', new Blob(['r'.repeat(20)]));
    await files.write('head.jpg', new Blob(['h'.repeat(4)]));
    cacheBytes(1024);
    // The 1000 bytes of the video and the 7 of x.mp4.part are left out, which gives 1348.
    expect(await files.clearableSize()).toBe(300 + 20 + 4 + 1024);
    await files.clear();
    // The part file stays because its name contains ".mp4"; the nested update folder goes as a
    // whole.
    expect((await files.list()).map((e) => e.name)).toEqual([VIDEO, 'x.mp4.part']);
    // Zero also shows that the content cache was emptied, not just the folder.
    expect(await files.clearableSize()).toBe(0);
    expect(await (await files.read(VIDEO)).text()).toHaveLength(1000);
  });

  it('an empty folder and an empty cache come to 0', async () => {
    const { files } = make();
    expect(await files.clearableSize()).toBe(0);
    await files.clear();
    expect(await files.list()).toEqual([]);
  });

  it('removes a file or a whole folder; a missing one rejects', async () => {
    const { files } = make();
    await files.write('d/e/f.txt', new Blob(['1']));
    await files.write('g.txt', new Blob(['1']));
    // The folder still holds e/f.txt, so removal has to reach through all levels.
    await files.remove('d');
    await files.remove('g.txt');
    expect(await files.list()).toEqual([]);
    await expect(files.remove('g.txt')).rejects.toThrow();
    await expect(files.read('nothing.mp4')).rejects.toThrow();
  });

  it.each(['', '/etc/passwd', '../x.mp4', 'a/../../x', 'a//b', './a', 'a\\..\\b'])('refuses the path "%s" before touching anything', async (path) => {
    const { files } = make();
    await expect(files.write(path, new Blob(['x']))).rejects.toThrow('无效的文件路径');
    await expect(files.remove(path)).rejects.toThrow('无效的文件路径');
    // An empty listing proves that no leading folder, such as "a" in "a/../../x", was created
    // before the path was refused.
    expect(await files.list()).toEqual([]);
  });
});

describe('web document folder', () => {
  it('a write that fails half-way leaves no file behind', async () => {
    const root = new FakeDir();
    const files = webFiles(() => ({ getDirectory: async () => root }) as unknown as StorageManager, () => undefined);
    await files.write('a.txt', new Blob(['old']));
    // Switched on only after a.txt holds its old content, so both cases can be tried: a new name
    // and an existing one.
    FakeFile.failWrites = true;
    await expect(files.write(VIDEO, new Blob(['x']))).rejects.toThrow('disk full');
    await expect(files.write('a.txt', new Blob(['new']))).rejects.toThrow('disk full');
    // The new entry has to be removed again after the failure, while the file that was there
    // before must stay with its old content.
    expect(await files.list()).toEqual([{ name: 'a.txt', kind: 'file' }]);
    expect(await (await files.read('a.txt')).text()).toBe('old');
  });

  it('a browser without the private file system, or one that refuses it, rejects as no folder', async () => {
    await expect(webFiles(() => undefined, () => undefined).list()).rejects.toThrow(FolderUnavailable);
    // Here the API exists but its promise rejects; callers get the same FolderUnavailable as when
    // it is absent.
    const refusing = webFiles(() => ({ getDirectory: () => Promise.reject(new DOMException('blocked', 'SecurityError')) }) as unknown as StorageManager, () => undefined);
    await expect(refusing.list()).rejects.toThrow(FolderUnavailable);
  });

  it('hands out a loadable address for a file and releases it', async () => {
    const root = new FakeDir();
    const files = webFiles(() => ({ getDirectory: async () => root }) as unknown as StorageManager, () => undefined);
    await files.write(VIDEO, new Blob(['v']));
    // With both URL functions mocked the address is known in advance, and the release can be
    // checked by its argument.
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    expect(await files.url(VIDEO)).toBe('blob:x');
    files.release('blob:x');
    expect(revoke).toHaveBeenCalledWith('blob:x');
    // The spies sit on the global URL, so they are put back for later tests.
    create.mockRestore();
    revoke.mockRestore();
  });
});

describe('recorded videos', () => {
  it.each([
    [VIDEO, true],
    ['.mp4', true],
    ['a.mp4.tmp', true],
    ['tempImage', false],
    ['a.MP4', false],
    ['1766550000000.jpg', false],
  ])('"%s" kept by clearing: %s', (name, kept) => {
    // ".mp4" anywhere in the name is enough, in lower case only. This is wider than isListedVideo,
    // which leaves out a bare ".mp4", so clearing can keep a file that the video list does not
    // show.
    expect(isRecordedVideo(name)).toBe(kept);
  });
});
