/*
 * Boots the app in a fixed order: the screen loader and theme are set up first, then the
 * platform's adapters are chosen and the context is filled before Vue mounts, and start-up work
 * and deep links begin only after mounting.
 */
import { createApp } from 'vue';
import App from './shell/App.vue';
import { initContext } from './shell/context';
import { registerScreens } from './shell/windows';
import { start } from './shell/startup';
import { startDeepLinks } from './shell/deeplink';
import { choosePlatform } from './platform/choose';
import './style.css';
import { applyTheme } from './shell/theme';
import { installErrorHandler } from './shell/errors';

registerScreens(() => import('./shell/screenList').then((m) => m.default));

applyTheme();

void (async () => {
  const startedAt = performance.mark('quelvo:main').startTime;
  await initContext(await choosePlatform());
  const app = createApp(App);
  installErrorHandler(app);
  app.mount('#app');
  performance.mark('quelvo:mounted');
  start(startedAt);
  startDeepLinks();
})();
