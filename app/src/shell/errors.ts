import type { App } from 'vue';
import { insertLog } from './services';
import { TYPE_LAUNCH } from '../config/settings';

/** The code of the log records that report a fault of the app itself rather than a reply of the server. */
export const APP_ERROR_CODE = 'APPERR';

/**
 * A screen that fails to open or an opening step that throws is told, not lost: on the console while
 * developing, and always as a log record (the app's own record type, under APP_ERROR_CODE).
 */
export function reportError(where: string, e: unknown): void {
  if (import.meta.env.DEV) console.error(`[${where}]`, e);
  const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  try {
    insertLog('', '', TYPE_LAUNCH, APP_ERROR_CODE, `${where}: ${text}`.slice(0, 500));
  } catch {
    // Before the context exists (a fault during start-up) there is nothing to send with.
  }
}

/** Every error Vue catches in a component (render, watcher, lifecycle hook) goes to reportError. */
export function installErrorHandler(app: App): void {
  app.config.errorHandler = (e, instance, info) => {
    const screen = (instance?.$el as Element | null)?.closest?.('[data-window]')?.getAttribute('data-window');
    reportError(screen ? `window ${screen} (${info})` : `app (${info})`, e);
  };
}
