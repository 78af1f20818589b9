import type { Platform } from './ports';
import { PLATFORM } from '../config/settings';
import { webPlatform } from './web';

/** The adapter set is chosen once, here; nothing else asks which platform it runs on. */
export async function choosePlatform(): Promise<Platform> {
  if (PLATFORM === 'native') {
    // Native adapters are added with the app packaging; until then the web adapters serve inside the web view.
    return webPlatform();
  }
  return webPlatform();
}
