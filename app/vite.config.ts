import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The one place that orders the style sheets. Each Vant sheet goes into a layer of its own, and the
 * layers are declared once, before any sheet, in the order of Vant's own style dependencies (a popup
 * before the toast built on it). Which chunk happens to load a sheet first no longer matters, and
 * the app's own rules (in no layer) outrank every Vant rule.
 */
function vantLayers(): Plugin {
  const es = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');
  const deps = new Map<string, string[]>();
  for (const name of readdirSync(es)) {
    const index = join(es, name, 'style', 'index.mjs');
    if (!existsSync(index)) continue;
    const imports = [...readFileSync(index, 'utf8').matchAll(/import "\.\.\/(?:\.\.\/([\w-]+)\/)?(index|base)\.css"/g)];
    deps.set(name, imports.map((m) => (m[2] === 'base' ? 'base' : (m[1] ?? name))).filter((d) => d !== name));
  }
  const order: string[] = ['base'];
  const visit = (name: string, path: string[] = []) => {
    if (order.includes(name) || path.includes(name)) return;
    for (const d of deps.get(name) ?? []) visit(d, [...path, name]);
    order.push(name);
  };
  [...deps.keys()].sort().forEach((n) => visit(n));
  const layerOf = (id: string): string | null => {
    const m = /vant\/es\/(?:style\/(base)|([\w-]+)\/index)\.css$/.exec(id.split('?')[0]);
    return m ? `vant.${m[1] ?? m[2]}` : null;
  };
  return {
    name: 'quelvo:vant-layers',
    enforce: 'pre',
    transform(code, id) {
      const layer = layerOf(id);
      return layer ? { code: `@layer ${layer} {\n${code}\n}\n`, map: null } : null;
    },
    transformIndexHtml() {
      return [{ tag: 'style', children: `@layer ${order.map((n) => `vant.${n}`).join(', ')};`, injectTo: 'head-prepend' }];
    },
  };
}

// serverUrl and ImgServerUrl are fixed at build time; empty means "the origin that serves the app".
export default defineConfig({
  base: './',
  plugins: [vantLayers(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __QUELVO_SERVER_URL__: JSON.stringify(process.env.QUELVO_SERVER_URL ?? ''),
    __QUELVO_IMG_SERVER_URL__: JSON.stringify(process.env.QUELVO_IMG_SERVER_URL ?? ''),
    __QUELVO_HOTLINE__: JSON.stringify(process.env.QUELVO_HOTLINE ?? '0731-12122'),
    __QUELVO_PLATFORM__: JSON.stringify(process.env.QUELVO_PLATFORM ?? 'web'),
    // Every component is written with setup(): the options API would only weigh on the first load.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        // What the first screen needs travels as one file with the entry instead of a waterfall of small chunks.
        manualChunks(id: string) {
          if (/node_modules\/(@vue|vue)\//.test(id)) return 'boot';
          if (/app\/src\/(config|platform\/(ports|choose|web)|core\/(session|exchange|log|tabs)|shell\/(context|theme|dialogs|windows|startup|services|lazy|App|TabShell|WindowStack|WindowFrame|TitleBar|OverlayHost))/.test(id)) return 'boot';
          return undefined;
        },
      },
    },
  },
  server: { proxy: { '^/(my|my1|service|update|ashx|static|files|dev)': 'http://127.0.0.1:8080' } },
});
