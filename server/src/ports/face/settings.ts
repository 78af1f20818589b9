export interface FaceSettings {
  enabled: boolean;
  threshold: number;
}

/**
 * Largest descriptor distance taken for the same person. Card photos against
 * selfies, measured: one man across nine photos 0.21–0.63 (medians 0.36–0.41),
 * 21 different people no closer than 0.43. At 0.42 no stranger passed and 58–71 %
 * of the man's pairs did; a refused owner can compare again or be checked in
 * person, an accepted stranger cannot be undone.
 */
export const DEFAULT_THRESHOLD = 0.42;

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
