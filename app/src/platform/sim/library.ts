import type { PhotoLibrary } from '../ports';

/** A scripted pick: 'cancel' as the user backing out of the library, or the picture's content. */
export type SimPick = 'cancel' | { name?: string; content?: string };

export interface SimLibraryControl {
  next: SimPick[];
  picks: number;
}

export function simLibrary(): PhotoLibrary & { control: SimLibraryControl } {
  const control: SimLibraryControl = { next: [], picks: 0 };
  return {
    control,
    async pick() {
      const n = ++control.picks;
      const p = control.next.length > 0 ? control.next.shift()! : {};
      if (p === 'cancel') return null;
      return { name: p.name ?? `library-${n}.jpg`, blob: new Blob([p.content ?? `library picture ${n}`], { type: 'image/jpeg' }) };
    },
  };
}
