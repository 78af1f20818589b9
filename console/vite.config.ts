import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { appCsp } from '../server/src/csp.ts';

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
  plugins: [vue(), contentPolicy()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { proxy: { '/console/api': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' } },
});
