import { createApp, type Component } from 'vue';
import App from './shell/App.vue';
import { initContext } from './shell/context';
import { registerScreens } from './shell/windows';
import { start } from './shell/startup';
import { choosePlatform } from './platform/choose';
import './style.css';

registerScreens(import.meta.glob<{ default: Component }>('./screens/**/*.vue'));

void (async () => {
  performance.mark('quelvo:main');
  await initContext(await choosePlatform());
  createApp(App).mount('#app');
  performance.mark('quelvo:mounted');
  start();
})();
