import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { appCsp } from '../protocol/src/csp.ts';

/** The app's content policy, also as a meta tag, so that page and header say the same. */
function contentPolicy(): Plugin {
  return {
    name: 'quelvo-console-content-policy',
    apply: 'build',
    transformIndexHtml: (html) => html.replace('<meta charset="UTF-8" />', `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${appCsp([], { meta: true })}" />`),
  };
}

export default defineConfig({
  base: '/console/',
  // Only the Element Plus components the pages use, each with its own style sheet.
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver()], dts: false }), contentPolicy()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { proxy: { '/console/api': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' } },
});
