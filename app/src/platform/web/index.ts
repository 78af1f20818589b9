import type { Platform } from '../ports';
import { webStore } from './store';
import { webHttp } from './http';
import { webDevice } from './device';
import { webNetwork } from './network';
import { webPermissions } from './permissions';
import { webApp } from './app';
import { noBluetooth } from './bluetooth';
import { webSerialAvailable, webSerialBluetooth } from './webSerial';
import { virtualPrinterBluetooth } from './virtualPrinter';
import { webCamera } from './camera';
import { webImages } from './images';
import { webFiles } from './files';
import { webVideoCapture } from './video';
import { webPosition } from './position';
import { webLibrary } from './library';
import { webUpdater } from './update';
import { serverUrl } from '../../config/settings';
import type { BluetoothSerial } from '../ports';

/**
 * A browser cannot reach the roadside printers except through Web Serial, which only some browsers
 * have and which asks the user to pick the printer. So the build chooses: VITE_QUELVO_BLUETOOTH=webserial
 * uses Web Serial (or no printer where the browser lacks it); any other build, `npm start` included,
 * prints on the demo's virtual printer.
 */
function bluetooth(): BluetoothSerial {
  if (import.meta.env.VITE_QUELVO_BLUETOOTH === 'webserial') return webSerialAvailable() ? webSerialBluetooth() : noBluetooth();
  return virtualPrinterBluetooth(serverUrl);
}

export function webPlatform(): Platform {
  return {
    name: 'web',
    store: webStore(),
    http: webHttp(),
    device: webDevice(),
    network: webNetwork(),
    permissions: webPermissions(),
    app: webApp(),
    bluetooth: bluetooth(),
    camera: webCamera(),
    images: webImages(),
    files: webFiles(),
    video: webVideoCapture(),
    position: webPosition(),
    library: webLibrary(),
    updater: webUpdater(),
  };
}
