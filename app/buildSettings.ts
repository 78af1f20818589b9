/**
 * The app's build-time settings, read from the environment in this one place: the app build and the test
 * configuration both take their defines from here, the tests with their own values over the defaults.
 */
export interface BuildSettings {
  /** Scheme, host and path prefix of the server; empty: the origin that serves the app. */
  serverUrl: string;
  /** Base of relative image paths; empty: serverUrl + "/files/". */
  imgServerUrl: string;
  hotline: string;
  /** web, native (the Capacitor build) or sim (the tests' scripted platform). */
  platform: string;
  version: string;
  versionCode: number;
  /** Where the share screen's code leads; empty: the server's download page. */
  downloadUrl: string;
  /** webserial prints through Web Serial; empty: the virtual printer. */
  bluetooth: string;
  /** "on": the e-bike functions and the second home screen; anything else: their tiles answer "功能未开启". */
  ebike: string;
  /** The position picker page of the map window; empty: the server's own. */
  mapUrl: string;
  /** The map provider's developer key passed to the picker. */
  mapKey: string;
  /** Origins of the vehicle query and e-licence services beside the server's, comma-separated, for the content policy. */
  outsideOrigins: string;
}

export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  return {
    serverUrl: env.QUELVO_SERVER_URL ?? '',
    imgServerUrl: env.QUELVO_IMG_SERVER_URL ?? '',
    hotline: env.QUELVO_HOTLINE ?? '0731-12122',
    platform: env.QUELVO_PLATFORM ?? 'web',
    version: env.QUELVO_VERSION?.trim() || '1.0.4',
    versionCode: Number(env.QUELVO_VERSION_CODE ?? 0) || 4,
    downloadUrl: env.QUELVO_DOWNLOAD_URL ?? '',
    bluetooth: env.QUELVO_BLUETOOTH ?? '',
    ebike: env.QUELVO_EBIKE?.trim() || 'off',
    mapUrl: env.QUELVO_MAP_URL ?? '',
    mapKey: env.QUELVO_MAP_KEY?.trim() ?? '',
    outsideOrigins: env.QUELVO_OUTSIDE_ORIGINS ?? '',
  };
}

/** The settings as the defines `app/src/config/settings.ts` reads. */
export function buildDefines(s: BuildSettings): Record<string, string> {
  return {
    __QUELVO_SERVER_URL__: JSON.stringify(s.serverUrl),
    __QUELVO_IMG_SERVER_URL__: JSON.stringify(s.imgServerUrl),
    __QUELVO_HOTLINE__: JSON.stringify(s.hotline),
    __QUELVO_PLATFORM__: JSON.stringify(s.platform),
    __QUELVO_VERSION__: JSON.stringify(s.version),
    __QUELVO_VERSION_CODE__: JSON.stringify(s.versionCode),
    __QUELVO_DOWNLOAD_URL__: JSON.stringify(s.downloadUrl),
    __QUELVO_BLUETOOTH__: JSON.stringify(s.bluetooth),
    __QUELVO_EBIKE__: JSON.stringify(s.ebike),
    __QUELVO_MAP_URL__: JSON.stringify(s.mapUrl),
    __QUELVO_MAP_KEY__: JSON.stringify(s.mapKey),
  };
}
