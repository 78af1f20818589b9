import { defineAsyncComponent, type Component } from 'vue';

// Pieces that the first screen does not need: they load when first shown.
export const LazyActionSheetHost = defineAsyncComponent(() => import('./ActionSheetHost.vue'));

type AsyncComponent = Component & { __asyncLoader?: () => Promise<unknown> };

/** Loads them ahead of need: right after the first screen (they must work offline too), and in tests. */
export async function preloadLazy(): Promise<void> {
  await Promise.all([LazyActionSheetHost].map((c) => (c as AsyncComponent).__asyncLoader?.()));
}
