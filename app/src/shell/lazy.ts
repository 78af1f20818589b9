import { defineAsyncComponent, type Component } from 'vue';

// Overlays that the first screen does not need: they load when first shown.
export const LazyActionSheet = defineAsyncComponent(() => import('./ActionSheet.vue'));
export const LazyOptionPicker = defineAsyncComponent(() => import('./OptionPicker.vue'));
export const LazyRegionPicker = defineAsyncComponent(() => import('./RegionPicker.vue'));
export const LazyDateTimePicker = defineAsyncComponent(() => import('./DateTimePicker.vue'));
export const LazyPrintPreview = defineAsyncComponent(() => import('./PrintPreview.vue'));
export const LazyMessageDialog = defineAsyncComponent(() => import('./MessageDialog.vue'));
export const LazyVideoRecorder = defineAsyncComponent(() => import('./VideoRecorder.vue'));
// The viewer brings a pager that the first screen does not need.
export const LazyImageViewer = defineAsyncComponent(() => import('./ImageViewer.vue'));

type AsyncComponent = Component & { __asyncLoader?: () => Promise<unknown> };

/** Starts loading a lazy overlay's code; rejects when it cannot be had (offline before it came). */
export function loadLazy(c: Component): Promise<unknown> {
  return (c as AsyncComponent).__asyncLoader?.() ?? Promise.resolve();
}

/**
 * Loads overlays ahead of need. After the first screen the dialogs and the action sheet (they must
 * work offline too); a screen loads the ones it uses when it opens. Tests load them all.
 */
export async function preloadLazy(which: Component[] = [LazyMessageDialog, LazyActionSheet]): Promise<void> {
  await Promise.all(which.map(loadLazy));
}

export const ALL_LAZY: Component[] = [LazyMessageDialog, LazyActionSheet, LazyOptionPicker, LazyRegionPicker, LazyDateTimePicker, LazyPrintPreview, LazyImageViewer, LazyVideoRecorder];
