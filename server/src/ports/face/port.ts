/** Which of the two photos an answer is about. */
export type Photo = 'certificate' | 'selfie';

/**
 * The answer of a comparison. `distance` is the Euclidean distance of the two
 * face descriptors (smaller is more alike); `which` names the photo in which
 * no face, or more than one, was seen.
 */
export type Comparison = { kind: 'match' | 'noMatch'; distance: number } | { kind: 'noFace' | 'manyFaces'; which: Photo };

/** What the server needs of a face comparer; the real one lives beside this file, tests pass a fake. */
export interface FaceComparer {
  /** Rejects when a photo cannot be read or the comparer is off, busy or closed. */
  /** `owner` names whose comparison it is: one owner has at most one in flight. */
  compare(certificateJpeg: Buffer, selfieJpeg: Buffer, opts?: { owner?: string }): Promise<Comparison>;
  /** Gets ready for a comparison that is about to come (loads what a first one would wait for); optional. */
  prepare?(): void;
  close(): Promise<void>;
}
