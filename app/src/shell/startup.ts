import { reactive } from 'vue';
import { ctx } from './context';
import { alert, backKeyOnDialogs, confirm, loadDialogs, splashGone, splashShown } from './dialogs';
import { preloadLazy } from './lazy';
import { backKeyOnWindows, findWindow, openWindow, prefetchScreen, registerScreen } from './windows';
import { watchNetwork } from './services';
import { ANDROID_CAMERA_TIPS, EBIKE_ON } from '../config/settings';
import { K } from '../core/session';
import { PermissionUnavailable } from '../platform/ports';

export const shellState = reactive({ built: false });

export const CAMERA_CONFIRM = '应用运行时需要获取相机权限（拍摄视频、照片），请允许';

/** Android start-up camera request. A request that can never succeed is asked once; the screens check again at first use. */
export async function askCamera(): Promise<void> {
  const { platform } = ctx();
  for (;;) {
    let grant;
    try {
      grant = await platform.permissions.request('camera');
    } catch (e) {
      if (e instanceof PermissionUnavailable) return;
      continue;
    }
    if (grant === 'granted') return;
    if (grant === 'denied-forever') {
      await alert(ANDROID_CAMERA_TIPS);
      platform.app.exit();
      return;
    }
    const end = await confirm(CAMERA_CONFIRM, { cancel: '取消', confirm: '确定' });
    if (end) {
      platform.app.exit();
      return;
    }
  }
}

registerScreen('launch', () => import('./Launch.vue'));

export function openLaunchGuide(): void {
  openWindow({ screen: 'launch', id: 'launch', title: '', bare: true, animation: 'none', swipeBack: false });
  // Kept from the moment it opens, not from when its code has loaded: the back key never closes the guide.
  const guide = findWindow('launch');
  if (guide) guide.backKey = () => true;
}

export function onBackKey(): void {
  if (backKeyOnDialogs()) return;
  backKeyOnWindows();
}

export const SHELL_DELAY = 200;
const TAB_SCREENS = [EBIKE_ON ? 'service/indexs' : 'service/index', 'info/index', 'my/index'];
export const SPLASH_MS = 3000;

/** `startedAt`: when the start window began to open (performance.now()); the 200 ms and the splash's time count from it. */
export function start(startedAt = performance.now()): void {
  const { platform, session } = ctx();
  const after = (ms: number) => Math.max(0, Math.round(ms - (performance.now() - startedAt)));
  // The tab screens' code loads during the wait, so the shell is whole the moment it is built.
  const tabScreens = Promise.all(TAB_SCREENS.map(prefetchScreen));
  setTimeout(() => {
    performance.mark('quelvo:shell');
    shellState.built = true;
    // Toasts must work once the network is gone: their code is fetched right after the tab screens are
    // drawn, not in between, where its parsing and style sheets would hold them up.
    void tabScreens.then(() => setTimeout(() => void Promise.all([loadDialogs(), preloadLazy()]), 0));
  }, after(SHELL_DELAY));
  splashShown();
  setTimeout(() => {
    platform.app.hideSplash();
    splashGone();
  }, after(SPLASH_MS));
  platform.app.onBackKey(onBackKey);
  if (platform.device.os === 'android') void askCamera();
  if (session.get(K.lauchFlag) !== '1') openLaunchGuide();
  watchNetwork();
}
