import { platform } from './context';
import { PermissionUnavailable } from '../platform/ports';
import { alert } from './dialogs';
import { ANDROID_APP_LOCATION_HARDWARE, ANDROID_CAMERA_TIPS, IOS_CAMERA_TIPS, IOS_LOCATION_HARDWARE, IOS_PHOTO_TIPS } from '../config/settings';

export async function judgeIosPermissionCamera(): Promise<0 | 2 | 3> {
  return platform().permissions.iosStatus('camera');
}
export async function judgeIosPermissionPhotoLibrary(): Promise<0 | 2 | 3> {
  return platform().permissions.iosStatus('photos');
}
/** 1 when location services are on and the app is not refused, else 0. */
export async function cllocationManager(): Promise<0 | 1> {
  return (await platform().permissions.iosLocationEnabled()) ? 1 : 0;
}

async function androidGranted(name: 'camera' | 'location'): Promise<boolean> {
  try {
    return (await platform().permissions.request(name)) === 'granted';
  } catch (e) {
    // No camera at all (a desktop browser): the capture then falls back to choosing a picture file.
    return e instanceof PermissionUnavailable;
  }
}

/** Before the camera: goes on when allowed, otherwise shows the platform's hint and answers false. */
export async function cameraAllowed(): Promise<boolean> {
  if (platform().device.os === 'ios') {
    const s = await judgeIosPermissionCamera();
    if (s === 0 || s === 3) return true;
    await alert(IOS_CAMERA_TIPS);
    return false;
  }
  if (await androidGranted('camera')) return true;
  await alert(ANDROID_CAMERA_TIPS);
  return false;
}

export async function photosAllowed(): Promise<boolean> {
  if (platform().device.os !== 'ios') return true;
  const s = await judgeIosPermissionPhotoLibrary();
  if (s === 0 || s === 3) return true;
  await alert(IOS_PHOTO_TIPS);
  return false;
}

/** Location permission only; screens that read the position show the Android hardware hint themselves when reading fails. */
export async function locationAllowed(): Promise<boolean> {
  if (platform().device.os === 'ios') {
    if ((await cllocationManager()) === 1) return true;
    await alert(IOS_LOCATION_HARDWARE);
    return false;
  }
  if (await androidGranted('location')) return true;
  await alert(ANDROID_APP_LOCATION_HARDWARE);
  return false;
}
