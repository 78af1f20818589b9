/*
 * Tests the native updater with hand-made plugins passed in through its `deps` function, so no
 * module is mocked. `plugins()` builds a fresh set with switches for a failing download, the
 * install permission and a refusing installer. The download cases follow progress events, the
 * resulting status and the removal of the listener; the install cases go through the permission to
 * the installer or to an InstallError.
 */
import { describe, expect, it, vi } from 'vitest';
import { nativeUpdater, packageName, type UpdateDeps } from '../../src/platform/native/update';
import { InstallError } from '../../src/platform/ports';

/**
 * Taken from the second parameter of addListener, so the fake follows the updater's own type.
 */
type Progress = Parameters<UpdateDeps['transfer']['addListener']>[1];

function plugins(opts: { fail?: unknown; allowed?: boolean; allowAfterAsking?: boolean; installFails?: unknown } = {}) {
  let listener: Progress | undefined;
  const removed = vi.fn(async () => undefined);
  const deps: UpdateDeps = {
    transfer: {
      downloadFile: vi.fn(async (o) => {
        // Of these three events only the first may reach the caller, as [10, 100]: the second
        // belongs to another address and the third has no known total. If the updater added its
        // listener after starting the download, none would arrive.
        listener?.({ url: o.url, bytes: 10, contentLength: 100, lengthComputable: true });
        listener?.({ url: 'http://other/x', bytes: 99, contentLength: 100, lengthComputable: true });
        listener?.({ url: o.url, bytes: 50, contentLength: 0, lengthComputable: false });
        // Thrown after the events, with the listener in place, so the failing cases can check that
        // it is removed then too.
        if (opts.fail) throw opts.fail;
        return { path: o.path };
      }),
      addListener: vi.fn(async (_e, f) => {
        listener = f;
        return { remove: removed };
      }),
    },
    files: {
      mkdir: vi.fn(async () => {
        // Always rejects, so every download here also shows that an existing folder doesn't stop
        // the updater.
        throw new Error('Directory exists');
      }),
      getUri: vi.fn(async (o) => ({ uri: 'file:///data/user/0/com.quelvo.app/files/' + o.path })),
    },
    plugin: {
      canRequestPackageInstalls: vi.fn(async () => ({ value: opts.allowed ?? true })),
      requestPackageInstalls: vi.fn(async () => ({ value: opts.allowAfterAsking ?? false })),
      install: vi.fn(async () => {
        if (opts.installFails) throw opts.installFails;
      }),
      restart: vi.fn(async () => undefined),
    },
  };
  return { deps, removed };
}

describe('native updater', () => {
  it('downloads into the private "update" folder under the name the address gives, reporting its own progress', async () => {
    const { deps, removed } = plugins();
    const progress: [number, number][] = [];
    const u = nativeUpdater('android', async () => deps);
    const r = await u.download('https://srv.example/download/android/5/quelvo-1.0.5.apk', (d, t) => progress.push([d, t]));
    expect(r).toEqual({ status: 200, file: 'file:///data/user/0/com.quelvo.app/files/update/quelvo-1.0.5.apk' });
    // The plugin is given the full file address from getUri, the same one the caller gets back for
    // install().
    expect(deps.transfer.downloadFile).toHaveBeenCalledWith(expect.objectContaining({ path: r.file, progress: true }));
    expect(progress).toEqual([[10, 100]]);
    expect(removed).toHaveBeenCalled();
    expect(u.os).toBe('Android');
  });

  it.each([
    ['an HTTP error', { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', httpStatus: 404 }, 404],
    ['an HTTP error reported in data', { code: 'x', data: { httpStatus: 503 } }, 503],
    ['no connection', new Error('The Internet connection appears to be offline'), 0],
  ])('a download that fails with %s ends with status %i', async (_n, fail, status) => {
    const { deps, removed } = plugins({ fail });
    const r = await nativeUpdater('android', async () => deps).download('https://srv.example/a.apk', () => undefined);
    // The status is read from httpStatus on the error or inside its `data`; an error with neither,
    // such as a lost connection, gives 0.
    expect(r.status).toBe(status);
    expect(removed).toHaveBeenCalled();
  });

  it('installs through the system installer once installs from this app are allowed', async () => {
    const { deps } = plugins({ allowed: false, allowAfterAsking: true });
    await nativeUpdater('android', async () => deps).install('file:///x/update/a.apk');
    expect(deps.plugin.requestPackageInstalls).toHaveBeenCalled();
    expect(deps.plugin.install).toHaveBeenCalledWith({ path: 'file:///x/update/a.apk' });
  });

  // 'permission' is the updater's own code for a refused request, while INSTALL_FAILED is handed
  // on from the plugin's error.
  it.each([
    ['installs not allowed', { allowed: false, allowAfterAsking: false }, 'permission'],
    ['the installer refusing', { installFails: { code: 'INSTALL_FAILED', message: 'package invalid' } }, 'INSTALL_FAILED'],
  ])('%s rejects with the code for the log record', async (_n, opts, code) => {
    const { deps } = plugins(opts);
    const err = await nativeUpdater('android', async () => deps)
      .install('f')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InstallError);
    expect((err as InstallError).code).toBe(code);
  });

  it('iOS installs nothing', async () => {
    const { deps } = plugins();
    const u = nativeUpdater('ios', async () => deps);
    expect(u.os).toBe('iOS');
    await expect(u.install('f')).rejects.toBeInstanceOf(InstallError);
    expect(deps.plugin.install).not.toHaveBeenCalled();
  });

  it('restarts through the plugin', async () => {
    const { deps } = plugins();
    nativeUpdater('android', async () => deps).restart();
    // restart() isn't awaited and `deps` resolves asynchronously, so the call has to be polled
    // for.
    await vi.waitFor(() => expect(deps.plugin.restart).toHaveBeenCalled());
  });

  // The last path segment is percent-decoded before it is cleaned: two Chinese characters become
  // two underscores, and ../../shared_prefs.xml loses its leading dots and has its slashes
  // replaced. No slash is left to lead out of the update folder. With no segment or no valid
  // address the name is update.apk.
  it.each([
    ['https://s/download/android/5/quelvo-1.0.5.apk', 'quelvo-1.0.5.apk'],
    ['https://s/download/android/5/%E5%8D%87%E7%BA%A7.apk', '__.apk'],
    ['https://s/download/..%2F..%2Fshared_prefs.xml', '_.._shared_prefs.xml'],
    ['https://s/', 'update.apk'],
    ['not a url', 'update.apk'],
  ])('file name of %s is %s', (url, name) => {
    expect(packageName(url)).toBe(name);
  });
});
