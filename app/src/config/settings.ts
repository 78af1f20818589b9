declare const __QUELVO_SERVER_URL__: string;
declare const __QUELVO_IMG_SERVER_URL__: string;
declare const __QUELVO_HOTLINE__: string;
declare const __QUELVO_PLATFORM__: string;

function origin(): string {
  return typeof location !== 'undefined' && /^https?:/.test(location.protocol) ? location.origin : '';
}

/** Base of every server address, without a trailing "/". Empty at build time means the origin serving the app. */
export const serverUrl: string = (__QUELVO_SERVER_URL__ || origin()).replace(/\/+$/, '');
/** Base prepended to relative image paths; ends in "/". */
export const ImgServerUrl: string = (() => {
  const v = __QUELVO_IMG_SERVER_URL__ || serverUrl + '/files/';
  return v.endsWith('/') ? v : v + '/';
})();
export const imageQuality = 80;
export const TIMEOUT = 15000;
export const HOTLINE: string = __QUELVO_HOTLINE__;
export const PLATFORM: string = __QUELVO_PLATFORM__;

// A release build may set its version at build time (QUELVO_VERSION, QUELVO_VERSION_CODE).
declare const __QUELVO_VERSION__: string;
declare const __QUELVO_VERSION_CODE__: number;
export const VERSION_NAME: string = __QUELVO_VERSION__;
export const VERSION_CODE: number = __QUELVO_VERSION_CODE__;
export const USER_AGENT_WORD = 'ZORVO';

// Where the share screen's code leads (QUELVO_DOWNLOAD_URL); by default the server's own download page.
declare const __QUELVO_DOWNLOAD_URL__: string;
export const DOWNLOAD_URL: string = __QUELVO_DOWNLOAD_URL__ || serverUrl + '/download';

// QUELVO_BLUETOOTH=webserial prints through Web Serial on the web build; otherwise the virtual printer.
declare const __QUELVO_BLUETOOTH__: string;
export const BLUETOOTH: string = __QUELVO_BLUETOOTH__;

// The e-bike functions (QUELVO_EBIKE=on): the second home screen, the e-bike screens, the vehicle information
// and the licence scanner. Off, their tiles answer "功能未开启". Fixed at build time, so that the home tab needs no request to know its layout.
declare const __QUELVO_EBIKE__: string;
export const EBIKE_ON: boolean = __QUELVO_EBIKE__ === 'on';

// The position picker embedded by the map window (QUELVO_MAP_URL); by default the server's own page.
// QUELVO_MAP_KEY is the map provider's developer key (six groups of five capitals or digits); our page needs none.
declare const __QUELVO_MAP_URL__: string;
declare const __QUELVO_MAP_KEY__: string;
export const MAP_URL: string = __QUELVO_MAP_URL__ || serverUrl + '/map/locpicker';
export const MAP_KEY_PATTERN = /^[A-Z0-9]{5}(?:-[A-Z0-9]{5}){5}$/;
export const MAP_KEY: string = MAP_KEY_PATTERN.test(__QUELVO_MAP_KEY__) ? __QUELVO_MAP_KEY__ : '00000-00000-00000-00000-00000-00000';

/** The rights holder named on the about screen. */
export const COPYRIGHT_HOLDER = 'Quelvo';

export const ERROR_TEXT = '网络异常，请稍后再试';
export const NET_ERROR_TEXT = '当前网络不可用，请检查网络设置';

export const IOS_CAMERA_TIPS = "您未开启访问相机权限，请在'设置-隐私-相机'中更改设置";
export const ANDROID_CAMERA_TIPS = "您未开启访问相机权限，请在'设置-应用管理-Quelvo-权限'中更改设置";
export const IOS_PHOTO_TIPS = "您未开启访问相册权限，请在'设置-隐私-照片'中更改设置";
export const IOS_LOCATION_HARDWARE = "您未开启访问定位权限，请在'设置-隐私-定位'中更改设置";
export const ANDROID_LOCATION_HARDWARE = "您未开启访问定位权限，请在'设置-安全-位置信息'中更改设置";
export const ANDROID_APP_LOCATION_HARDWARE = "您未开启应用访问定位权限，请在'设置-应用管理-Quelvo-权限'中更改设置";

export const TYPE_LAUNCH = '0';
export const TYPE_LOGIN = '1';
export const TYPE_REGISTER = '2';
export const TYPE_JDCHC = '3';
export const TYPE_UNTYING = '4';
export const TYPE_CCCINFO = '7';
export const TYPE_UPDATE_APP = '8';
export const TYPE_UPDATE = '9';

export const THEME = '#013F8B';
