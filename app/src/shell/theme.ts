import { THEME } from '../config/settings';

/** The one theme colour: every style sheet of the app reads it as var(--theme-color). */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  root.style.setProperty('--theme-color', THEME);
}
