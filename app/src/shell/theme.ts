import { THEME } from '../config/settings';

/** The one theme colour: every style sheet of the app reads it as var(--theme-color). */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  root.style.setProperty('--theme-color', THEME);
}

/** The colour of destructive choices (action-sheet entries, sign-out), as the style sheet defines it. */
export const DANGER = 'var(--danger-color)';
