import { PermissionUnavailable, type AndroidGrant, type Permissions } from '../ports';

async function queryState(name: string): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions.query({ name: name as PermissionName })).state;
  } catch {
    return undefined;
  }
}

/**
 * Browsers have no run-time permission dialog of their own for the camera: asking means opening it once.
 * A browser without any camera rejects the request itself (NotFoundError), which the caller treats as a failure.
 */
async function requestCamera(): Promise<AndroidGrant> {
  // Off a secure origin the browser answers "denied" without asking anyone: not a refusal, it cannot grant.
  if (window.isSecureContext === false) throw new PermissionUnavailable('not a secure origin');
  const state = await queryState('camera');
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied-forever';
  if (!navigator.mediaDevices?.getUserMedia) throw new PermissionUnavailable('no camera interface');
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    stream.getTracks().forEach((t) => t.stop());
    return 'granted';
  } catch (e) {
    const name = (e as { name?: string }).name;
    if (name === 'NotAllowedError') return (await queryState('camera')) === 'denied' ? 'denied-forever' : 'denied-once';
    if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') throw new PermissionUnavailable(name);
    throw e;
  }
}

async function requestLocation(): Promise<AndroidGrant> {
  if (window.isSecureContext === false) throw new PermissionUnavailable('not a secure origin');
  const state = await queryState('geolocation');
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied-forever';
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      (err) => resolve(err.code === err.PERMISSION_DENIED ? 'denied-once' : 'granted'),
      { timeout: 10000 },
    );
  });
}

export function webPermissions(): Permissions {
  return {
    async request(name) {
      if (name === 'camera') return requestCamera();
      if (name === 'location') return requestLocation();
      return 'granted';
    },
    async iosStatus(name) {
      if (name === 'photos') return 3;
      // Not asked yet: the capture input needs no permission, and off a secure origin none can be had.
      if (window.isSecureContext === false) return 0;
      const s = await queryState('camera');
      return s === 'granted' ? 3 : s === 'denied' ? 2 : 0;
    },
    async iosLocationEnabled() {
      if (window.isSecureContext === false) return true;
      return (await queryState('geolocation')) !== 'denied';
    },
  };
}
