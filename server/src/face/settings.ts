export interface FaceSettings {
  enabled: boolean;
  threshold: number;
}

/**
 * Largest descriptor distance taken for the same person. Measured on card
 * photos against selfies: the same man 0.05–0.42, different people from 0.55.
 */
export const DEFAULT_THRESHOLD = 0.5;

/** `QUELVO_FACE_COMPARE` (on unless 0/off/false/no) and `QUELVO_FACE_THRESHOLD` (0 < t < 2). */
export function readFaceSettings(env: NodeJS.ProcessEnv): FaceSettings {
  const on = env.QUELVO_FACE_COMPARE?.trim() ?? '';
  const raw = env.QUELVO_FACE_THRESHOLD?.trim() ?? '';
  const threshold = raw === '' ? DEFAULT_THRESHOLD : Number(raw);
  if (!Number.isFinite(threshold) || threshold <= 0 || threshold >= 2) {
    throw new Error(`QUELVO_FACE_THRESHOLD must be a number between 0 and 2, not "${raw}"`);
  }
  return { enabled: !/^(0|off|false|no)$/i.test(on), threshold };
}
