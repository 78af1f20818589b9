import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';

// serverUrl and ImgServerUrl are fixed at build time; empty means "the origin that serves the app".
export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    // The installable web app: its worker precaches every file of the build, screens included, so it opens offline.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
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
    __QUELVO_SERVER_URL__: JSON.stringify(process.env.QUELVO_SERVER_URL ?? ''),
    __QUELVO_IMG_SERVER_URL__: JSON.stringify(process.env.QUELVO_IMG_SERVER_URL ?? ''),
    __QUELVO_HOTLINE__: JSON.stringify(process.env.QUELVO_HOTLINE ?? '0731-12122'),
    __QUELVO_PLATFORM__: JSON.stringify(process.env.QUELVO_PLATFORM ?? 'web'),
    __QUELVO_VERSION__: JSON.stringify(process.env.QUELVO_VERSION ?? ''),
    __QUELVO_VERSION_CODE__: JSON.stringify(Number(process.env.QUELVO_VERSION_CODE ?? 0) || 0),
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
          if (/app\/src\/(config|platform\/(ports|choose|web)|core\/(session|exchange|log|tabs)|shell\/(context|dialogs|windows|startup|services|lazy|App|TabShell|WindowStack|WindowFrame|TitleBar|DialogHost))/.test(id)) return 'boot';
          return undefined;
        },
      },
    },
  },
  server: { proxy: { '^/(my|my1|service|update|ashx|static|files|dev|download)': 'http://127.0.0.1:8080' } },
});
