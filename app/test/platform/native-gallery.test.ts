/*
 * Checks the gallery adapter against in-memory doubles of two Capacitor plugins, so nothing native
 * runs. The doubles log album creation and photo saves in one shared list, and the tests compare
 * that whole list, which fixes both the arguments and the order of the calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: unknown[][] = [];
let albums: { identifier: string; name: string }[] = [];
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Filesystem: { getUri: async ({ path, directory }: { path: string; directory: string }) => ({ uri: `file:///${directory}/${path}` }) },
}));
vi.mock('@capacitor-community/media', () => ({
  Media: {
    getAlbums: async () => ({ albums }),
    createAlbum: async (o: { name: string }) => {
      calls.push(['createAlbum', o]);
      // Keeping the new album in the list is what lets the second add find it through getAlbums:
      // two adds then log one createAlbum, and both photos carry album-1.
      albums = [...albums, { identifier: 'album-1', name: o.name }];
    },
    savePhoto: async (o: unknown) => {
      calls.push(['savePhoto', o]);
      return { filePath: '' };
    },
  },
}));

import { ALBUM, nativeGallery } from '../../src/platform/native/gallery';

beforeEach(() => {
  // Emptied in place, because the mocked plugin methods hold this same array.
  calls.length = 0;
  albums = [];
});

describe('native gallery', () => {
  it('on Android puts the saved file into the app album, made once, named by the plate', async () => {
    const g = nativeGallery('android');
    await g.add('kemla/12345.jpg', new Blob());
    await g.add('kemla/湘A1234567.jpg', new Blob());
    expect(calls).toEqual([
      ['createAlbum', { name: ALBUM }],
      ['savePhoto', { path: 'file:///DATA/kemla/12345.jpg', albumIdentifier: 'album-1', fileName: '12345' }],
      ['savePhoto', { path: 'file:///DATA/kemla/湘A1234567.jpg', albumIdentifier: 'album-1', fileName: '湘A1234567' }],
    ]);
  });

  it('on iOS saves to the photo library without an album, and refuses a path that leaves the folder', async () => {
    const g = nativeGallery('ios');
    await g.add('kemla/12345.jpg', new Blob());
    expect(calls).toEqual([['savePhoto', { path: 'file:///DATA/kemla/12345.jpg' }]]);
    await expect(g.add('../x.jpg', new Blob())).rejects.toThrow();
  });
});
