import { ref, type Ref } from 'vue';
import { platform } from './context';
import { toast } from './dialogs';
import { cameraAllowed } from './permissions';
import { imageQuality } from '../config/settings';
import type { PhotoFile } from '../platform/ports';

/** One input check: the toast text of its failure, or null when the input passes. */
export type Rule = () => string | null;

export interface Checks {
  /** The first failing rule's text, or null. */
  first(): string | null;
  /** Runs the rules in order; shows the first failure as a toast and answers whether all passed. */
  pass(): boolean;
}

/** A form's input checks, in the order the user is told about them. */
export function useChecks(rules: readonly Rule[]): Checks {
  const first = () => {
    for (const rule of rules) {
      const failed = rule();
      if (failed) return failed;
    }
    return null;
  };
  return {
    first,
    pass() {
      const failed = first();
      if (failed) toast(failed);
      return failed === null;
    },
  };
}

export interface Busy {
  readonly busy: Ref<boolean>;
  /** Runs the step unless one is under way (a second tap is ignored); answers undefined when ignored. */
  run<T>(step: () => Promise<T>): Promise<T | undefined>;
}

/** Guards a save or any step that must not run twice at once. */
export function useBusy(): Busy {
  const busy = ref(false);
  return {
    busy,
    async run(step) {
      if (busy.value) return undefined;
      busy.value = true;
      try {
        return await step();
      } finally {
        busy.value = false;
      }
    },
  };
}

export interface Photo {
  handle: PhotoFile;
  /** The recompressed photo as base64 text, without a data-URL prefix. */
  base64: string;
}

/**
 * Camera permission, one photo, recompression at `imageQuality` and its base64 text. Null when the
 * permission is refused, the user cancels, or the recompression fails (told as "照片压缩失败" and the reason).
 */
export function usePhoto(camera: 'main' | 'front' = 'main'): { take(): Promise<Photo | null> } {
  return {
    async take() {
      if (!(await cameraAllowed())) return null;
      const { camera: cam, images } = platform();
      const handle = await cam.takePhoto({ camera });
      if (!handle) return null;
      try {
        await images.recompress(handle, imageQuality);
        return { handle, base64: await images.base64(handle) };
      } catch (e) {
        toast('照片压缩失败' + ((e as Error)?.message ?? ''));
        return null;
      }
    },
  };
}

/** A tap on a field's icon puts the caret in the field, as a tap on its text would. */
export function focusField(e: Event): void {
  (e.target as HTMLElement | null)?.closest('.van-field')?.querySelector<HTMLInputElement>('input, textarea')?.focus();
}
