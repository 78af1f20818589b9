import type { Platform } from '../ports';
import { webStore } from './store';
import { webHttp } from './http';
import { webDevice } from './device';
import { webNetwork } from './network';
import { webPermissions } from './permissions';
import { webApp } from './app';
import { noBluetooth } from './bluetooth';

export function webPlatform(): Platform {
  return {
    name: 'web',
    store: webStore(),
    http: webHttp(),
    device: webDevice(),
    network: webNetwork(),
    permissions: webPermissions(),
    app: webApp(),
    bluetooth: noBluetooth(),
  };
}
