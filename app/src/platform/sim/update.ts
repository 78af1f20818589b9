/*
 * Plays an app update from a script held in the control object: downloading waits and reports
 * progress on real timers, installing either fails or records the file, and restarting is only
 * counted.
 */
import { InstallError, type Updater } from '../ports';

export interface SimUpdaterControl {
  os: Updater['os'];
  /** Addresses asked for, in order. */
  downloads: string[];
  /** Progress reports [done, total], `stepMs` apart, before the download ends with `status`. */
  progress: [number, number][];
  stepMs: number;
  status: number;
  /** What the installer answers; null installs. */
  installError: { code: string; message: string } | null;
  installed: string[];
  restarts: number;
}

export function simUpdater(os: Updater['os']): Updater & { control: SimUpdaterControl } {
  const control: SimUpdaterControl = { os, downloads: [], progress: [], stepMs: 100, status: 200, installError: null, installed: [], restarts: 0 };
  return {
    control,
    // A getter, so a later change to control.os shows through.
    get os() {
      return control.os;
    },
    async download(url, onProgress) {
      control.downloads.push(url);
      // Two reports at 100 ms steps arrive at about 100 and 200 ms, and the download resolves at
      // about 300.
      for (const [done, total] of control.progress) {
        await new Promise((r) => setTimeout(r, control.stepMs));
        onProgress(done, total);
      }
      await new Promise((r) => setTimeout(r, control.stepMs));
      return { status: control.status, file: 'update/' + (url.split('/').pop() || 'package') };
    },
    async install(file) {
      // Thrown before the push, so installed lists only successes.
      if (control.installError) throw new InstallError(control.installError.code, control.installError.message);
      control.installed.push(file);
    },
    restart() {
      control.restarts++;
    },
  };
}
