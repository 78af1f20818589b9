/// <reference lib="webworker" />
// The app's service worker: the whole build is precached so the app opens without a network. Protocol
// requests, stored files, the download page, the map picker and the training routes are never matched:
// they always go to the network, so nothing of the exchange is cached or replayed.
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

const manifest = self.__WB_MANIFEST;
let done = 0;

/** The page shows the share of the build this worker has in its cache while it installs. */
async function report(): Promise<void> {
  const clients = await self.clients.matchAll({ includeUncontrolled: true, type: 'window' });
  for (const c of clients) c.postMessage({ type: 'precache-progress', done, total: manifest.length });
}

addPlugins([
  {
    cachedResponseWillBeUsed: async ({ event, cachedResponse }) => {
      if (event?.type === 'install' && cachedResponse) {
        done++;
        await report();
      }
      return cachedResponse;
    },
    cacheDidUpdate: async ({ event }) => {
      if (event?.type === 'install') {
        done++;
        await report();
      }
    },
  },
]);

precacheAndRoute(manifest);
cleanupOutdatedCaches();

registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/\.ashx(\?|$)/, /\/download(\/|$)/, /\/files\//, /\/dev\//, /\/static\//, /\/map\//],
  }),
);

// A new build waits until the app asks for it: the running page never mixes two builds' chunks.
self.addEventListener('message', (e) => {
  if ((e.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
