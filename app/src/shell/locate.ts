import { ctx } from './context';
import { alert } from './dialogs';
import { ANDROID_APP_LOCATION_HARDWARE, ANDROID_LOCATION_HARDWARE, IOS_LOCATION_HARDWARE } from '../config/settings';
import type { GeoPoint } from '../platform/ports';

const hint = (text: string) => alert(text, { title: '提示', button: '知道了' });

/**
 * The phone's position as the platform gives it, unconverted, for a form that can go on without it:
 * a refusal or a missing fix shows its alert and resolves null; the app stays open.
 */
export async function currentPosition(): Promise<GeoPoint | null> {
  const { position, device } = ctx().platform;
  if (device.os === 'ios') {
    const status = await position.status().catch(() => 'off' as const);
    const fix = status === 'off' || status === 'denied' ? null : await position.current().catch(() => null);
    if (!fix) await hint(IOS_LOCATION_HARDWARE);
    return fix;
  }
  const grant = await position.request().catch(() => 'denied-once' as const);
  if (grant !== 'granted') {
    await hint(ANDROID_APP_LOCATION_HARDWARE);
    return null;
  }
  const fix = await position.current().catch(() => null);
  if (!fix) await hint(ANDROID_LOCATION_HARDWARE);
  return fix;
}
