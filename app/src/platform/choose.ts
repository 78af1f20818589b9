import type { Platform } from './ports';
import { PLATFORM } from '../config/settings';
import { webPlatform } from './web';

/** The adapter set is chosen once, here; nothing else asks which platform it runs on. */
export async function choosePlatform(): Promise<Platform> {
  if (PLATFORM === 'native') {
    const { nativePlatform } = await import('./native');
    return nativePlatform();
  }
  return webPlatform();
}
