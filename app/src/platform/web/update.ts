import { InstallError, type Updater } from '../ports';
import { PLATFORM } from '../../config/settings';

// The web app's update is its service worker: "downloading" is the new worker precaching the new
// build, "installing" is letting it take over, and the restart is a reload.

let registration: Promise<ServiceWorkerRegistration | null> | undefined;

export function register(): Promise<ServiceWorkerRegistration | null> {
  return (registration ??= (async () => {
    if (PLATFORM !== 'web' || !import.meta.env.PROD || !('serviceWorker' in navigator)) return null;
    try {
      return await navigator.serviceWorker.register('sw.js', { scope: './', updateViaCache: 'none' });
    } catch {
      return null;
    }
  })());
}

/** Whether this page can have a worker at all. */
const canHaveWorker = () => 'serviceWorker' in navigator && import.meta.env.PROD;

function settled(w: ServiceWorker): Promise<ServiceWorkerState> {
  return new Promise((resolve) => {
    const check = () => {
      if (w.state !== 'installing' && w.state !== 'parsed') {
        w.removeEventListener('statechange', check);
        resolve(w.state);
      }
    };
    w.addEventListener('statechange', check);
    check();
  });
}

export function webUpdater(): Updater {
  return {
    os: 'Web',
    async download(_url, onProgress) {
      // Without a worker (an insecure origin, an old browser) the server's files are the new build: a reload fetches them.
      if (!canHaveWorker()) return { status: 200, file: '' };
      const reg = await register();
      if (!reg) return { status: 0, file: '' };
      const onMessage = (e: MessageEvent) => {
        const m = e.data as { type?: string; done?: number; total?: number } | null;
        if (m?.type === 'precache-progress' && typeof m.done === 'number' && typeof m.total === 'number') onProgress(m.done, m.total);
      };
      navigator.serviceWorker.addEventListener('message', onMessage);
      navigator.serviceWorker.startMessages();
      try {
        let worker = reg.installing;
        if (!worker && !reg.waiting) {
          try {
            await reg.update();
          } catch {
            return { status: 0, file: '' };
          }
          worker = reg.installing;
        }
        if (worker) await settled(worker);
        // No new worker: the server serves the build this page already runs.
        return reg.waiting ? { status: 200, file: 'sw.js' } : { status: worker ? 0 : 304, file: '' };
      } finally {
        navigator.serviceWorker.removeEventListener('message', onMessage);
      }
    },
    async install() {
      if (!canHaveWorker()) return;
      const reg = await register();
      const w = reg?.waiting;
      if (!w) throw new InstallError('no-update', '没有待安装的新版本');
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new InstallError('timeout', '新版本未能启用')), 15000);
        navigator.serviceWorker.addEventListener(
          'controllerchange',
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
        w.addEventListener('statechange', () => {
          if (w.state === 'redundant') {
            clearTimeout(timer);
            reject(new InstallError('redundant', '新版本安装失败'));
          }
        });
        w.postMessage({ type: 'SKIP_WAITING' });
      });
    },
    restart() {
      location.reload();
    },
  };
}
