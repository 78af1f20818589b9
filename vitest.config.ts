/*
 * Sets up one Vitest run over three projects, each with its own root and its tests under a test
 * folder. The app project compiles Vue components, takes build-time constants and runs in a
 * simulated DOM, while the printer and server projects run in plain Node.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';

import { buildDefines, readBuildSettings } from './app/buildSettings.ts';

// The tests' own server and platform over the defaults; nothing of the environment.
const define = buildDefines({ ...readBuildSettings({}), serverUrl: 'http://srv.test', imgServerUrl: 'http://srv.test/files/', platform: 'sim' });

/**
 * Timeouts are set per project: printer names none and keeps Vitest's default.
 */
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
