import type { DeviceInfoData, ConnectionType } from '../platform/ports';
import type { Actions, Values } from '@quelvo/protocol';

export interface LogEntry {
  yhzh: string;
  sjhm: string;
  type: string;
  code: string;
  message: string;
}

export const UUID_FAILURE = { code: '0020', message: '获取uuid失败' } as const;

/**
 * The fields of a log record. An empty phone falls back to the session mobile.
 * Without device information the record still goes out, flagged with the uuid failure code.
 */
export function logFields(
  entry: LogEntry,
  sessionMobile: string | undefined,
  app: { version: string; versionCode: number },
  device: DeviceInfoData | null,
  os: 'android' | 'ios',
  network: ConnectionType,
): Values<typeof Actions.InsertLog> {
  const sjhm = entry.sjhm !== '' ? entry.sjhm : (sessionMobile ?? '');
  const d = device;
  const uuid = d ? (d.uuid || (os === 'android' ? 'Android' : '')) : os === 'android' ? 'Android' : '';
  return {
    yhzh: entry.yhzh,
    sjhm,
    type: entry.type,
    version: app.version,
    versionCode: String(app.versionCode),
    runtimeVersion: d?.runtimeVersion ?? '',
    osVersion: d?.osVersion ?? '',
    os: os === 'ios' ? 'iOS' : 'Android',
    model: d?.model ?? '',
    vendor: d?.vendor ?? '',
    uuid,
    screen: d ? `${d.screenWidth}*${d.screenHeight}` : '',
    networkinfo: network,
    code: d ? entry.code : UUID_FAILURE.code,
    message: d ? entry.message : UUID_FAILURE.message,
  };
}
