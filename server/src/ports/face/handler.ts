import { PhotoError, type Comparison, type FaceComparer, type Photo } from './index';

export type CompareReply = { result: '0000' } | { result: string; message: string };

/** Codes of the comparison's answers; "0000" and "0030" are the ones the app acts on. */
export const COMPARE_CODES = {
  match: '0000',
  noMatch: '0030',
  noFace: '0031',
  manyFaces: '0032',
  badPhoto: '0001',
  unavailable: '0002',
} as const;

const NO_FACE: Record<Photo, string> = {
  certificate: '证件照片中未检测到人脸，请重新拍摄证件正面',
  selfie: '自拍照中未检测到人脸，请正对镜头重新拍照',
};
const MANY_FACES: Record<Photo, string> = {
  certificate: '证件照片中检测到多张人脸，请只拍摄证件正面',
  selfie: '自拍照中检测到多张人脸，请确保画面中只有您本人',
};

function reply(c: Comparison): CompareReply {
  switch (c.kind) {
    case 'match':
      return { result: COMPARE_CODES.match };
    case 'noMatch':
      // The app follows this with its own offer to try again or to be checked in person.
      return { result: COMPARE_CODES.noMatch, message: '自拍照与证件照片不是同一人' };
    case 'noFace':
      return { result: COMPARE_CODES.noFace, message: NO_FACE[c.which] };
    case 'manyFaces':
      return { result: COMPARE_CODES.manyFaces, message: MANY_FACES[c.which] };
  }
}

/** The reply to a comparison of the stored certificate front with a new selfie. */
export async function compareFaces(comparer: FaceComparer, certificateJpeg: Buffer, selfieJpeg: Buffer, owner?: string): Promise<CompareReply> {
  try {
    return reply(await comparer.compare(certificateJpeg, selfieJpeg, owner === undefined ? undefined : { owner }));
  } catch (err) {
    if (err instanceof PhotoError) return { result: COMPARE_CODES.badPhoto, message: err.message };
    // The comparer's own messages are for the user (switched off, busy); others are not.
    const text = err instanceof Error && /[\u4e00-\u9fa5]/.test(err.message) ? err.message : '人脸比对服务异常，请稍后再试';
    return { result: COMPARE_CODES.unavailable, message: text };
  }
}
