import type { PluginListenerHandle } from '@capacitor/core';
import { InstallError, type OsName, type Updater } from '../ports';

/** The project's own Android plugin (app/native/android/QuelvoUpdatePlugin.kt). */
export interface QuelvoUpdatePlugin {
  /** Whether this app may hand packages to the system installer. */
  canRequestPackageInstalls(): Promise<{ value: boolean }>;
  /** Opens the system page that allows this app to install packages; resolves whether it is allowed afterwards. */
  requestPackageInstalls(): Promise<{ value: boolean }>;
  /** Starts the system installer on the file (rejects with `code` and `message`). */
  install(opts: { path: string }): Promise<void>;
  restart(): Promise<void>;
}

/** The plugins the updater drives; loaded on first use so that a start-up never waits for them. */
export interface UpdateDeps {
  transfer: {
    downloadFile(o: { url: string; path: string; progress?: boolean; connectTimeout?: number; readTimeout?: number }): Promise<{ path?: string }>;
    addListener(e: 'progress', f: (p: { url: string; bytes: number; contentLength: number; lengthComputable: boolean }) => void): Promise<PluginListenerHandle>;
  };
  files: {
    mkdir(o: { path: string; directory: 'DATA'; recursive: boolean }): Promise<void>;
    getUri(o: { path: string; directory: 'DATA' }): Promise<{ uri: string }>;
  };
  plugin: QuelvoUpdatePlugin;
}

async function loadDeps(): Promise<UpdateDeps> {
  const [{ FileTransfer }, { Filesystem }, { registerPlugin }] = await Promise.all([import('@capacitor/file-transfer'), import('@capacitor/filesystem'), import('@capacitor/core')]);
  return { transfer: FileTransfer, files: Filesystem as unknown as UpdateDeps['files'], plugin: registerPlugin<QuelvoUpdatePlugin>('QuelvoUpdate') };
}

/** The name the download gives the file: the address's last segment, kept to safe characters. */
export function packageName(url: string): string {
  let last: string;
  try {
    last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  } catch {
    last = '';
  }
  const safe = last.replace(/[^\w.-]/g, '_').replace(/^\.+/, '');
  return safe || 'update.apk';
}

const DOWNLOAD_TIMEOUT = 60000;

export function nativeUpdater(os: OsName, deps: () => Promise<UpdateDeps> = loadDeps): Updater {
  let loaded: Promise<UpdateDeps> | undefined;
  const d = () => (loaded ??= deps());
  return {
    os: os === 'ios' ? 'iOS' : 'Android',
    async download(url, onProgress) {
      const { transfer, files } = await d();
      const path = 'update/' + packageName(url);
      await files.mkdir({ path: 'update', directory: 'DATA', recursive: true }).catch(() => undefined);
      const { uri } = await files.getUri({ path, directory: 'DATA' });
      const listener = await transfer.addListener('progress', (p) => {
        if (p.url === url && p.lengthComputable) onProgress(p.bytes, p.contentLength);
      });
      try {
        await transfer.downloadFile({ url, path: uri, progress: true, connectTimeout: DOWNLOAD_TIMEOUT, readTimeout: DOWNLOAD_TIMEOUT });
        return { status: 200, file: uri };
      } catch (e) {
        const status = Number((e as { httpStatus?: unknown; data?: { httpStatus?: unknown } }).httpStatus ?? (e as { data?: { httpStatus?: unknown } }).data?.httpStatus);
        return { status: Number.isInteger(status) ? status : 0, file: uri };
      } finally {
        void listener.remove();
      }
    },
    async install(file) {
      if (os === 'ios') throw new InstallError('unsupported', '此系统不能安装升级包');
      const { plugin } = await d();
      if (!(await plugin.canRequestPackageInstalls()).value && !(await plugin.requestPackageInstalls()).value) {
        throw new InstallError('permission', '未允许安装应用');
      }
      try {
        await plugin.install({ path: file });
      } catch (e) {
        const err = e as { code?: unknown; message?: unknown };
        throw new InstallError(String(err.code ?? 'install'), String(err.message ?? e));
      }
    },
    restart() {
      void d().then(({ plugin }) => plugin.restart());
    },
  };
}
