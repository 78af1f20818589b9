import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';

const define = {
  __QUELVO_SERVER_URL__: JSON.stringify('http://srv.test'),
  __QUELVO_IMG_SERVER_URL__: JSON.stringify('http://srv.test/files/'),
  __QUELVO_HOTLINE__: JSON.stringify('0731-12122'),
  __QUELVO_PLATFORM__: JSON.stringify('sim'),
  __QUELVO_EBIKE__: JSON.stringify(process.env.QUELVO_EBIKE ?? ''),
};

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
        define,
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: { name: 'app', root: './app', include: ['test/**/*.test.ts'], environment: 'happy-dom', setupFiles: ['test/setup.ts'], testTimeout: 20000, server: { deps: { inline: ['vant'] } } },
      },
      { test: { name: 'printer', root: './printer', include: ['test/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'server', root: './server', include: ['test/**/*.test.ts'], environment: 'node', testTimeout: 20000 } },
    ],
  },
});
