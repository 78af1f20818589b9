import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
// A relative path, so that the config's bundler takes the TypeScript source in.
import { appCsp, originOf } from '../protocol/src/csp.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { buildDefines, readBuildSettings } from './buildSettings.ts';

const settings = readBuildSettings(process.env);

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

/** The app's content policy as a meta tag: a native build's page does not come from the server, so it carries its own. */
function contentPolicy(): Plugin {
  const origins = [originOf(settings.serverUrl), originOf(settings.imgServerUrl)].filter((o): o is string => !!o);
  // The vehicle query and e-licence services of a deployment may live on hosts of their own.
  const outside = settings.outsideOrigins.split(',').map((o) => originOf(o)).filter((o): o is string => !!o);
  const policy = appCsp([...new Set([...origins, ...outside])], { meta: true });
  return {
    name: 'quelvo-content-policy',
    apply: 'build',
    // Right after the charset, before any script or sheet that it governs.
    transformIndexHtml(html) {
      const out = html.replace(/<meta charset="UTF-8" \/>/i, (m) => `${m}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
      if (out === html) throw new Error('index.html lost its <meta charset="UTF-8" />, after which the content policy goes');
      return out;
    },
  };
}

/**
 * Vant's icon font is inlined, but its rule names a copy on an outside host as a fallback, which the
 * browser still asks for: the app would call a third party on every first use, and the content policy
 * rightly blocks it. The fallback goes; the inlined font stays.
 */
function localFontsOnly(): Plugin {
  const outside = /,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\("[^"]+"\)/g;
  return {
    name: 'quelvo-local-fonts',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css')) file.source = String(file.source).replace(outside, '');
      }
    },
  };
}

/** Brotli and gzip copies beside each text file of the build, so the server sends them without compressing per request. */
function precompress(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] => readdirSync(dir).flatMap((f) => (statSync(join(dir, f)).isDirectory() ? walk(join(dir, f)) : [join(dir, f)]));
  return {
    name: 'quelvo-precompress',
    // A native build's files are read from the package, never sent over the network.
    apply: (_config, { command }) => command === 'build' && settings.platform !== 'native',
    configResolved: (config) => void (outDir = resolve(config.root, config.build.outDir)),
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|txt|wasm)$/.test(file)) continue;
        const raw = readFileSync(file);
        if (raw.length < 512) continue;
        const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
        const gz = gzipSync(raw, { level: 9 });
        if (br.length < raw.length) writeFileSync(file + '.br', br);
        if (gz.length < raw.length) writeFileSync(file + '.gz', gz);
      }
    },
  };
}

// serverUrl and ImgServerUrl are fixed at build time; empty means "the origin that serves the app".
export default defineConfig({
  base: './',
  plugins: [
    vantLayers(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    contentPolicy(),
    localFontsOnly(),
    precompress(),
    // The installable web app: its worker precaches every file of the build, screens included, so it opens offline.
    VitePWA({
      strategies: 'injectManifest',
      // Absolute, so that a build of another root with this config (a test page) still finds the worker.
      srcDir: fileURLToPath(new URL('./sw', import.meta.url)),
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        name: 'Quelvo 道路交通执法',
        short_name: 'Quelvo',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#013F8B',
        background_color: '#013F8B',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      injectManifest: { globPatterns: ['**/*.{html,js,css,png,svg,jpg,jpeg,webp,woff,woff2,ttf,json,wasm}'], maximumFileSizeToCacheInBytes: 8 * 1024 * 1024 },
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    ...buildDefines(settings),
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
        // The web adapters that load on first use (platform/web/index.ts) stay out of it.
        manualChunks(id: string) {
          if (/node_modules\/(@vue|vue)\//.test(id)) return 'boot';
          if (/app\/src\/(main\.ts|style\.css|config|platform\/(ports|choose|web\/(index|lazy|store|http|device|network|permissions|app|images)\.ts)|core\/(session|exchange|log|tabs)|shell\/(context|theme|dialogs|windows|startup|services|lazy|App|TabShell|WindowStack|WindowFrame|OverlayHost))/.test(id)) return 'boot';
          return undefined;
        },
      },
    },
  },
  server: { proxy: { '^/(my|my1|service|update|ashx|static|files|dev|download)': 'http://127.0.0.1:8080' } },
});
