import type { Gallery, OsName } from '../ports';
import { webGallery } from '../web/gallery';
import { pathSegments } from '../paths';

// Loaded on first use: only a saved licence picture needs them.
const filesystem = () => import('@capacitor/filesystem');
const media = () => import('@capacitor-community/media');

/** The album the saved pictures go into on Android, which files every photo under an album. */
export const ALBUM = 'Quelvo';

/** The download is the web view's own; the saved file of the document folder then goes into the phone's photos. */
export function nativeGallery(os: OsName): Gallery {
  const web = webGallery();
  return {
    download: (url, timeoutMs) => web.download(url, timeoutMs),
    async add(path) {
      const [{ Filesystem, Directory }, { Media }] = await Promise.all([filesystem(), media()]);
      const segments = pathSegments(path);
      const { uri } = await Filesystem.getUri({ path: segments.join('/'), directory: Directory.Data });
      if (os === 'ios') {
        await Media.savePhoto({ path: uri });
        return;
      }
      const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier;
      let album = await find();
      if (!album) {
        await Media.createAlbum({ name: ALBUM });
        album = await find();
      }
      if (!album) throw new Error('相册无法创建');
      const name = segments.at(-1)!;
      await Media.savePhoto({ path: uri, albumIdentifier: album, fileName: name.replace(/\.[^.]*$/, '') });
    },
  };
}
