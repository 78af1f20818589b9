import { VirtualPrinter } from '@quelvo/printer';
import type { BluetoothSerial } from '../ports';

export interface SimBluetoothControl {
  enabled: boolean;
  /** Whether switching on (requestEnable) works. */
  enableWorks: boolean;
  enableRequests: number;
  /** Addresses that answer; a connect to any other fails like a printer out of range. */
  printers: string[];
  /** When set, the links made from now on drop after this many writes. */
  dropAfterWrites?: number;
  connects: { address: string; uuid: string }[];
  /** Every link made, in order: each keeps what was written and flushed, and whether it was closed. */
  links: VirtualPrinter[];
}

export function simBluetooth(printers: string[] = ['00:11:22:33:44:55']): BluetoothSerial & { control: SimBluetoothControl } {
  const control: SimBluetoothControl = { enabled: true, enableWorks: true, enableRequests: 0, printers, connects: [], links: [] };
  return {
    control,
    async isEnabled() {
      return control.enabled;
    },
    async requestEnable() {
      control.enableRequests++;
      if (control.enableWorks) control.enabled = true;
      return control.enabled;
    },
    async connect(address, uuid) {
      control.connects.push({ address, uuid });
      if (!control.enabled || !control.printers.includes(address)) throw new Error(`no printer answers at ${address}`);
      const link = new VirtualPrinter({ failAfterWrites: control.dropAfterWrites });
      control.links.push(link);
      return link;
    },
  };
}
