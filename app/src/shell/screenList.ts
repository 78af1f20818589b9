import type { Component } from 'vue';

// Every screen's loader and the files each one brings: needed from the first opening on, not to draw the start window.
export default import.meta.glob<{ default: Component }>('../screens/**/*.vue');
