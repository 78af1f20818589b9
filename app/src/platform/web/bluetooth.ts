import type { BluetoothSerial } from '../ports';

/** Placeholder until a printer link is configured: the adapter is on and nothing answers. */
export function noBluetooth(): BluetoothSerial {
  return {
    async isEnabled() {
      return true;
    },
    async requestEnable() {
      return true;
    },
    async connect() {
      throw new Error('没有可用的蓝牙串口');
    },
  };
}
