import type { BluetoothSerial, PrintingOfficer, SerialLink } from '../ports';

// The officer's token lets the server keep the job.
function authHeaders({ mobile, token }: PrintingOfficer): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'X-Quelvo-Mobile': mobile };
}

/** The address the reference server binds the demo officer's unit to: the only printer "in range". */
export const VIRTUAL_PRINTER_ADDRESS = '00:11:22:33:44:55';

/** As long as a real printer may take to answer a connection. */
const CONNECT_TIMEOUT_MS = 5000;

export function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/**
 * The demo's printer: a link to VIRTUAL_PRINTER_ADDRESS connects to the virtual printer, whose
 * every flushed job is posted to the server's printer log and handed to the receipt listeners
 * (the print preview). Any other address fails as a printer out of range does.
 */
export function virtualPrinterBluetooth(serverUrl: string, post: typeof fetch = (...a) => fetch(...a)): BluetoothSerial {
  const listeners = new Set<(bytes: Uint8Array) => void>();
  return {
    async isEnabled() {
      return true;
    },
    async requestEnable() {
      return true;
    },
    async connect(address, _uuid, officer = { mobile: '', token: '' }) {
      if (address.toUpperCase() !== VIRTUAL_PRINTER_ADDRESS) throw new Error(`no printer answers at ${address}`);
      // The virtual printer lives on the server: a server that cannot be reached is a printer switched off.
      const probe = await post(`${serverUrl}/dev/printer/jobs`, { method: 'GET', headers: authHeaders(officer), signal: AbortSignal.timeout(CONNECT_TIMEOUT_MS) }).catch(() => null);
      if (!probe?.ok) throw new Error(`no printer answers at ${address}`);
      const { VirtualPrinter } = await import('@quelvo/printer');
      const printer = new VirtualPrinter({
        onJob(job) {
          void post(`${serverUrl}/dev/printer/jobs`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', ...authHeaders(officer) },
            body: JSON.stringify({ address: VIRTUAL_PRINTER_ADDRESS, bytes: bytesToBase64(job) }),
          }).catch(() => undefined);
          listeners.forEach((l) => l(job));
        },
      });
      const link: SerialLink = printer;
      return link;
    },
    onReceipt(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
