import type { Camera, PhotoFile } from '../ports';

/** A scripted shot: 'cancel' as the user backing out of the camera, or the photo's content. */
export type SimShot = 'cancel' | { name?: string; content?: string };

export interface SimCameraControl {
  /** Answers of the next shots, in order; once they are used up every shot is a fresh fixture photo. */
  next: SimShot[];
  /** The camera asked for by each shot, in order. */
  taken: ('main' | 'front')[];
}

export function simCamera(): Camera & { control: SimCameraControl } {
  const control: SimCameraControl = { next: [], taken: [] };
  let n = 0;
  return {
    control,
    async takePhoto(opts = {}) {
      control.taken.push(opts.camera ?? 'main');
      const shot = control.next.length > 0 ? control.next.shift()! : {};
      if (shot === 'cancel') return null;
      n++;
      const photo: PhotoFile = { name: shot.name ?? `photo-${n}.jpg`, blob: new Blob([shot.content ?? `photo-${n}`], { type: 'image/jpeg' }) };
      return photo;
    },
  };
}
