import { defineAsyncComponent, type Component } from 'vue';

// Overlays that the first screen does not need: they load when first shown.
export const LazyActionSheet = defineAsyncComponent(() => import('./ActionSheet.vue'));
export const LazyOptionPicker = defineAsyncComponent(() => import('./OptionPicker.vue'));
export const LazyDateTimePicker = defineAsyncComponent(() => import('./DateTimePicker.vue'));
export const LazyPrintPreview = defineAsyncComponent(() => import('./PrintPreview.vue'));

type AsyncComponent = Component & { __asyncLoader?: () => Promise<unknown> };

/** Loads them ahead of need: right after the first screen (they must work offline too), and in tests. */
export async function preloadLazy(): Promise<void> {
  await Promise.all([LazyActionSheet, LazyOptionPicker, LazyDateTimePicker, LazyPrintPreview].map((c) => (c as AsyncComponent).__asyncLoader?.()));
}
