/*
 * Tests the native file, video, position and photo-library adapters against plugin fakes. The file
 * fake and the camera fake share one in-memory `disk`, so a recording can be followed from the
 * camera's path into the data folder. The fakes log calls or the options they were given, and the
 * tests check those logs beside the results. The adapters are imported only after the mocks and
 * the objects behind them exist. The beforeEach hook resets the disk, the failure switches and
 * some of the logs, but functions a test assigns to `geo` or `gallery` stay in place for the tests
 * after it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** An in-memory file system behind the plugin's calls: folders report their own size only, as the plugin does. */
const disk = new Map<string, string | null>(); // "DATA/a/b" → base64, or null for a folder
/**
 * Drops one trailing slash, so an empty path in DATA gives 'DATA/' and then 'DATA', the root entry
 * itself. Without a folder the path is already the full key, as with the camera's files.
 */
const key = (dir: string | undefined, path: string) => (dir ? `${dir}/${path}` : path).replace(/\/$/, '');
/**
 * Direct children only: for 'DATA' it finds 'DATA/update' but not 'DATA/update/notes', so a caller
 * that wants a whole tree has to walk it folder by folder.
 */
function children(prefix: string) {
  const out: string[] = [];
  for (const k of disk.keys()) if (k.startsWith(prefix + '/') && !k.slice(prefix.length + 1).includes('/')) out.push(k);
  return out;
}
/**
 * Write, rename, copy and delete are logged, in call order. Reads, mkdir and rmdir leave no entry,
 * which is why the write test can look for the move at index 1.
 */
const fsCalls: string[] = [];
const Filesystem = {
  async readdir({ path, directory }: { path: string; directory: string }) {
    const p = key(directory, path);
    return {
      files: children(p).map((k) => {
        const v = disk.get(k)!;
        // atob yields one character per byte, so this is the decoded size: 'jpeg' counts 4,
        // although its base64 text has 8 characters.
        return { name: k.slice(p.length + 1), type: v === null ? 'directory' : 'file', size: v === null ? 4096 : atob(v).length, uri: `file:///${k}`, mtime: 0 };
      }),
    };
  },
  async stat({ path, directory }: { path: string; directory: string }) {
    const v = disk.get(key(directory, path));
    // Only undefined means absent; null is a folder and has to pass.
    if (v === undefined) throw new Error('File does not exist');
    return { type: v === null ? 'directory' : 'file', size: v === null ? 4096 : atob(v).length };
  },
  async readFile({ path, directory }: { path: string; directory: string }) {
    const v = disk.get(key(directory, path));
    if (typeof v !== 'string') throw new Error('File does not exist');
    return { data: v };
  },
  async writeFile({ path, directory, data }: { path: string; directory: string; data: string }) {
    fsCalls.push(`write ${key(directory, path)}`);
    disk.set(key(directory, path), data);
    return { uri: '' };
  },
  async mkdir({ path, directory }: { path: string; directory: string }) {
    const parts = key(directory, path).split('/');
    // Starts at 2 because the first part is the root, which is set up before each test. For
    // DATA/update/1 it adds DATA/update and then DATA/update/1; entries already there keep their
    // value.
    for (let i = 2; i <= parts.length; i++) if (!disk.has(parts.slice(0, i).join('/'))) disk.set(parts.slice(0, i).join('/'), null);
  },
  async rename({ from, to, directory, toDirectory }: { from: string; to: string; directory: string; toDirectory: string }) {
    fsCalls.push(`rename ${key(directory, from)} → ${key(toDirectory, to)}`);
    // Fails after the log entry and before the disk changes, so the source file is still there and
    // clearing it up falls to the caller.
    if (renameFails) throw new Error('rename failed');
    // Parent folders aren't created here. A file moved to DATA/update/1 turns up in a walk from
    // the root only if mkdir ran for that folder.
    disk.set(key(toDirectory, to), disk.get(key(directory, from))!);
    disk.delete(key(directory, from));
  },
  async copy({ from, to, toDirectory }: { from: string; to: string; toDirectory: string }) {
    fsCalls.push(`copy ${from} → ${key(toDirectory, to)}`);
    // `from` is looked up as it stands, without a folder, because the camera fake reports its file
    // by a bare path.
    const v = disk.get(from);
    if (typeof v !== 'string') throw new Error('File does not exist');
    disk.set(key(toDirectory, to), v);
  },
  async deleteFile({ path, directory }: { path: string; directory?: string }) {
    fsCalls.push(`delete ${key(directory, path)}`);
    // Map.delete returns false for an absent key, so removal and existence check are one step.
    if (!disk.delete(key(directory, path))) throw new Error('File does not exist');
  },
  async rmdir({ path, directory }: { path: string; directory: string }) {
    const p = key(directory, path);
    // The added slash keeps siblings out: removing DATA/d takes DATA/d/e.txt but would leave
    // DATA/d2. An absent folder is no error here.
    for (const k of [...disk.keys()]) if (k === p || k.startsWith(p + '/')) disk.delete(k);
  },
  async getUri({ path, directory }: { path: string; directory: string }) {
    return { uri: `file:///data/${key(directory, path)}` };
  },
};
let renameFails = false;
vi.mock('@capacitor/filesystem', () => ({ Filesystem, Directory: { Data: 'DATA', Cache: 'CACHE' } }));
vi.mock('@capacitor/core', () => ({ Capacitor: { convertFileSrc: (u: string) => u.replace('file://', 'https://localhost/_capacitor_file_') } }));

const preview = {
  calls: [] as string[],
  finished: undefined as ((e: { videoFilePath: string; reason: string }) => void) | undefined,
  stopFails: false,
  async start(o: object) {
    preview.calls.push('start ' + JSON.stringify(o));
  },
  async stop() {
    preview.calls.push('stop');
  },
  async startRecordVideo(o: object) {
    preview.calls.push('record ' + JSON.stringify(o));
  },
  async stopRecordVideo() {
    preview.calls.push('stopRecord');
    // When this throws, no file has been put on the disk, so the driver has only the path from the
    // finished event to go on.
    if (preview.stopFails) throw new Error('not recording');
    disk.set('camera-cache/rec1.mp4', btoa('native video'));
    return { videoFilePath: 'camera-cache/rec1.mp4', reason: 'manual' };
  },
  // Keeps the last handler whatever the event name, so a test can end a recording by calling
  // `preview.finished` itself.
  async addListener(_: string, fn: (e: { videoFilePath: string; reason: string }) => void) {
    preview.finished = fn;
    return { remove: async () => undefined };
  },
};
vi.mock('@capgo/camera-preview', () => ({ CameraPreview: preview }));

/**
 * The mock calls these through the object each time, so a test can replace one after the adapter
 * has been imported.
 */
const geo = {
  check: async (): Promise<{ coarseLocation: string }> => ({ coarseLocation: 'granted' }),
  request: async (): Promise<{ coarseLocation: string }> => ({ coarseLocation: 'granted' }),
  position: async (): Promise<unknown> => ({ coords: { longitude: 112.9388, latitude: 28.2282, accuracy: 30 } }),
  asked: [] as unknown[],
};
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    // The check isn't logged, while requests and position calls share `asked`. A single entry
    // after status() and request() therefore shows that status() prompted nobody.
    checkPermissions: () => geo.check(),
    requestPermissions: (o: unknown) => (geo.asked.push(o), geo.request()),
    getCurrentPosition: (o: unknown) => (geo.asked.push(o), geo.position()),
  },
}));

const gallery = { answer: async (): Promise<unknown> => ({ results: [{ webPath: 'blob:picked' }] }), asked: [] as unknown[] };
vi.mock('@capacitor/camera', () => ({
  Camera: { chooseFromGallery: (o: unknown) => (gallery.asked.push(o), gallery.answer()) },
  MediaTypeSelection: { Photo: 0 },
}));

/**
 * Vitest moves vi.mock calls to the top of the file, and a factory runs when its module is first
 * imported. Importing here lets `Filesystem` and `preview` be initialised first; a static import
 * would reach them too early.
 */
const { nativeFiles } = await import('../../src/platform/native/files');
const { cameraPreviewDriver } = await import('../../src/platform/native/video');
const { nativePosition } = await import('../../src/platform/native/position');
const { nativeLibrary } = await import('../../src/platform/native/library');
const { PositionError } = await import('../../src/platform/ports');

/**
 * The tests count on a file of this name surviving clear() and staying out of clearableSize(),
 * unlike head.jpg in the same folder.
 */
const VIDEO = '1766550000000_112.98765432101234_28.123.mp4';

beforeEach(() => {
  disk.clear();
  disk.set('DATA', null);
  disk.set('CACHE', null);
  fsCalls.length = 0;
  preview.calls.length = 0;
  preview.stopFails = false;
  renameFails = false;
  geo.asked.length = 0;
});

describe('native document folder', () => {
  it('writes whole into the cache folder and moves the file in; a failed move leaves nothing', async () => {
    const files = nativeFiles();
    await files.write('tempImage/a.jpg', new Blob(['jpeg']));
    expect(fsCalls[0]).toMatch(/^write CACHE\/write-\d+-\d+\.part$/);
    expect(fsCalls[1]).toMatch(/^rename CACHE\/write-.* → DATA\/tempImage\/a\.jpg$/);
    expect(await files.readBase64('tempImage/a.jpg')).toBe(btoa('jpeg'));
    expect(await (await files.read('tempImage/a.jpg')).text()).toBe('jpeg');
    renameFails = true;
    await expect(files.write(VIDEO, new Blob(['v']))).rejects.toThrow('rename failed');
    // The part file was written before the rename failed, so an empty list shows that write()
    // removed it. The slash in 'CACHE/' keeps the root entry out of the filter.
    expect([...disk.keys()].filter((k) => k.startsWith('CACHE/') || k.includes('.mp4'))).toEqual([]);
  });

  it('sums folder sizes file by file (the plugin reports a folder as 4096 bytes), with the cache, leaving the videos out', async () => {
    const files = nativeFiles();
    await files.write(VIDEO, new Blob(['v'.repeat(5000)]));
    await files.write('update/1/app.apk', new Blob(['a'.repeat(300)]));
    await files.write('update/notes', new Blob(['n'.repeat(20)]));
    await files.write('head.jpg', new Blob(['h'.repeat(4)]));
    disk.set('CACHE/img', null);
    disk.set('CACHE/img/1', btoa('c'.repeat(100)));
    // 424 in all: the 5000-byte video is left out, and none of the folders update, update/1 and
    // img adds its 4096.
    expect(await files.clearableSize()).toBe(300 + 20 + 4 + 100);
    await files.clear();
    expect(await files.list()).toEqual([{ name: VIDEO, kind: 'file' }]);
    expect(await files.clearableSize()).toBe(0);
  });

  it('removes folders with their content, plays files through the web view address, refuses paths out of the folder', async () => {
    const files = nativeFiles();
    await files.write('d/e.txt', new Blob(['1']));
    await files.remove('d');
    expect(await files.list()).toEqual([]);
    await files.write(VIDEO, new Blob(['1']));
    expect(await files.url(VIDEO)).toBe(`https://localhost/_capacitor_file_/data/DATA/${VIDEO}`);
    await expect(files.read('../secret')).rejects.toThrow('无效的文件路径');
    await expect(files.remove('missing.txt')).rejects.toThrow('File does not exist');
  });
});

describe('native video capture', () => {
  it('records with the native 8-second limit and no sound, copies the file in under its name and removes the camera copy', async () => {
    const d = cameraPreviewDriver(VIDEO, 8, nativeFiles());
    await d.open(null);
    await d.start();
    const v = await d.stop();
    expect(v).toEqual({ name: VIDEO, size: 'native video'.length });
    // Comparing the whole log fixes the order too: the recording is ended before the preview is
    // stopped. Sound is turned off in both option objects.
    expect(preview.calls).toEqual([
      'start {"position":"rear","toBack":true,"enableVideoMode":true,"disableAudio":true}',
      'record {"maxDuration":8,"disableAudio":true}',
      'stopRecord',
      'stop',
    ]);
    expect(disk.has('camera-cache/rec1.mp4')).toBe(false);
    expect(atob(disk.get(`DATA/${VIDEO}`)!)).toBe('native video');
  });

  it('a recording the plugin ended at its limit is saved like one stopped by the user', async () => {
    const d = cameraPreviewDriver(VIDEO, 8, nativeFiles());
    await d.open(null);
    await d.start();
    disk.set('camera-cache/auto.mp4', btoa('auto'));
    // The event arrives before stop(), and stopRecordVideo then throws. The driver has to remember
    // this path and not treat the error as a lost recording; size 4 is the length of 'auto'.
    preview.finished!({ videoFilePath: 'camera-cache/auto.mp4', reason: 'maxDuration' });
    preview.stopFails = true;
    expect(await d.stop()).toEqual({ name: VIDEO, size: 4 });
    expect(disk.has('camera-cache/auto.mp4')).toBe(false);
  });

  it('a cancelled recording leaves no file, in the data folder or the camera\'s', async () => {
    const d = cameraPreviewDriver(VIDEO, 8, nativeFiles());
    await d.open(null);
    await d.start();
    await d.cancel();
    // If cancel() ends the recording through stopRecordVideo, the fake puts rec1.mp4 on the disk,
    // so the driver must delete that file as well.
    expect([...disk.keys()].filter((k) => k.includes('.mp4'))).toEqual([]);
    expect(preview.calls.at(-1)).toBe('stop');
  });
});

describe('native position', () => {
  it.each([
    ['granted', 'granted', 'granted'],
    ['prompt', 'prompt', 'denied-once'],
    ['prompt-with-rationale', 'prompt-with-rationale', 'denied-once'],
    ['denied', 'denied', 'denied-forever'],
  ])('coarse location %s: status %s, a request answers %s', async (state, status, grant) => {
    geo.check = async () => ({ coarseLocation: state });
    geo.request = async () => ({ coarseLocation: state });
    const p = nativePosition();
    // The adapter folds 'prompt-with-rationale' into 'prompt'; the other states come through
    // unchanged.
    expect(await p.status()).toBe(status === 'prompt-with-rationale' ? 'prompt' : status);
    expect(await p.request()).toBe(grant);
    expect(geo.asked).toEqual([{ permissions: ['coarseLocation'] }]);
  });

  it('location services switched off: the plugin throws on the check, the status says off', async () => {
    geo.check = async () => {
      throw new Error('Location services are not enabled');
    };
    expect(await nativePosition().status()).toBe('off');
  });

  it('gives the position in WGS-84 as lon/lat, and its failures by reason', async () => {
    geo.position = async () => ({ coords: { longitude: 112.9388, latitude: 28.2282, accuracy: 30 } });
    expect(await nativePosition().current({ timeoutMs: 5000 })).toEqual({ lon: 112.9388, lat: 28.2282, accuracy: 30 });
    // One entry only, so current() went straight to the position without requesting permission
    // first.
    expect(geo.asked).toEqual([{ enableHighAccuracy: false, timeout: 5000, maximumAge: 0 }]);
    // The fake errors carry nothing but a message, so the adapter has to tell the reasons apart by
    // its text.
    for (const [message, reason] of [
      ['Location permission was denied', 'denied'],
      ['Timeout expired', 'timeout'],
      ['location unavailable', 'unavailable'],
    ]) {
      geo.position = async () => {
        throw new Error(message);
      };
      // Turns the rejection into a value. Had current() resolved, the position would land in `e`
      // and fail the instance check.
      const e = await nativePosition().current().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PositionError);
      expect((e as InstanceType<typeof PositionError>).reason).toBe(reason);
    }
  });
});

describe('native photo library', () => {
  it('picks one picture only and hands back its bytes; backing out gives null', async () => {
    // One Response is enough although its body can be read only once: the later picks fail in the
    // gallery, before there is anything to fetch.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(new Blob(['picture'])));
    const lib = nativeLibrary();
    const p = await lib.pick();
    expect(await p!.blob.text()).toBe('picture');
    expect(fetchSpy).toHaveBeenCalledWith('blob:picked');
    expect(gallery.asked[0]).toMatchObject({ mediaType: 0, allowMultipleSelection: false });
    gallery.answer = async () => {
      throw new Error('User cancelled photos app');
    };
    expect(await lib.pick()).toBeNull();
    // Only a cancellation becomes null. This error differs from the last one in its message alone
    // and has to reach the caller.
    gallery.answer = async () => {
      throw new Error('Unable to access the gallery');
    };
    await expect(lib.pick()).rejects.toThrow('Unable');
    fetchSpy.mockRestore();
  });
});
