import type { BluetoothSerial, SerialLink } from '../ports';

// The part of Web Serial that we use (the DOM library of TypeScript does not carry it).
interface SerialPortLike {
  getInfo(): { bluetoothServiceClassId?: string | number };
  open(opts: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly writable: WritableStream<Uint8Array> | null;
}
export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(opts: { allowedBluetoothServiceClassIds: string[]; filters: { bluetoothServiceClassId: string }[] }): Promise<SerialPortLike>;
}

export function webSerialAvailable(nav: Navigator = navigator): boolean {
  return 'serial' in nav;
}

/**
 * RFCOMM through Web Serial (desktop Chrome, Chrome on Android from 138). The browser manages the
 * adapter, so it counts as on, and it never tells a port's Bluetooth address: the first time the
 * user picks the printer from the browser's list, later prints reuse the port the user allowed.
 */
export function webSerialBluetooth(serial: SerialLike = (navigator as unknown as { serial: SerialLike }).serial): BluetoothSerial {
  return {
    async isEnabled() {
      return true;
    },
    async requestEnable() {
      return true;
    },
    async connect(_address, serviceUuid) {
      const uuid = serviceUuid.toLowerCase();
      const known = (await serial.getPorts()).find((p) => String(p.getInfo().bluetoothServiceClassId ?? '').toLowerCase() === uuid);
      const port = known ?? (await serial.requestPort({ allowedBluetoothServiceClassIds: [uuid], filters: [{ bluetoothServiceClassId: uuid }] }));
      await port.open({ baudRate: 9600 });
      if (!port.writable) {
        await port.close();
        throw new Error('serial port not writable');
      }
      const writer = port.writable.getWriter();
      let closed = false;
      const link: SerialLink = {
        async write(bytes) {
          await writer.write(bytes);
        },
        async flush() {
          // Resolves once the stream has taken everything queued so far.
          await writer.ready;
        },
        async close() {
          if (closed) return;
          closed = true;
          try {
            await writer.close();
          } catch {
            // a dropped link has nothing left to close
          }
          writer.releaseLock();
          await port.close().catch(() => undefined);
        },
      };
      return link;
    },
  };
}
