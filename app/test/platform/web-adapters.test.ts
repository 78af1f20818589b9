/*
 * Exercises the browser adapters for the camera, a serial printer, a virtual printer, permissions
 * and device identity by replacing the browser features under them. The fakes log what they were
 * asked or answer from a script, and the tests compare that record with the adapter's result. Some
 * fakes are put on shared globals such as navigator, window and HTMLInputElement.prototype, so
 * they outlive a test unless it takes them off again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decode } from '@quelvo/printer';
import { webCamera } from '../../src/platform/web/camera';
import { webSerialBluetooth, type SerialLike } from '../../src/platform/web/webSerial';
import { VIRTUAL_PRINTER_ADDRESS, bytesToBase64, virtualPrinterBluetooth } from '../../src/platform/web/virtualPrinter';
import { webPermissions } from '../../src/platform/web/permissions';
import { randomUuid, webDevice } from '../../src/platform/web/device';
import { PermissionUnavailable } from '../../src/platform/ports';

const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1';

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('web camera', () => {
  /** Clicks are answered by the test: the file input is the system camera. */
  function answerWith(act: (input: HTMLInputElement) => void): HTMLInputElement[] {
    const seen: HTMLInputElement[] = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      seen.push(this);
      // Answering in a microtask lets click() return first, as a real picker would, so listeners
      // the adapter adds just after the click still hear the event.
      queueMicrotask(() => act(this));
    });
    return seen;
  }

  it('opens a capture input for the main or the front camera and hands back the chosen file', async () => {
    const file = new File(['jpeg bytes'], 'image.jpg', { type: 'image/jpeg' });
    const inputs = answerWith((input) => {
      // files is an accessor on the input prototype that a script cannot fill with a plain array;
      // an own property on this one element shadows it.
      Object.defineProperty(input, 'files', { value: [file] });
      input.dispatchEvent(new Event('change'));
    });
    const cam = webCamera();
    const a = await cam.takePhoto();
    const b = await cam.takePhoto({ camera: 'front' });
    expect(inputs.map((i) => [i.type, i.accept, i.getAttribute('capture')])).toEqual([
      ['file', 'image/*', 'environment'],
      ['file', 'image/*', 'user'],
    ]);
    expect(a!.blob).toBe(file);
    // Both photos come from the same image.jpg, so the names can differ only if the adapter makes
    // its own.
    expect(a!.name).not.toBe(b!.name);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
    vi.restoreAllMocks();
  });

  it('a cancelled camera resolves null', async () => {
    answerWith((input) => input.dispatchEvent(new Event('cancel')));
    expect(await webCamera().takePhoto()).toBeNull();
    vi.restoreAllMocks();
  });

  it('resolves null without opening anything once the tap no longer counts (the browser would ignore the click silently)', async () => {
    const inputs = answerWith(() => undefined);
    // An own property hides whatever the environment offers under this name; configurable is
    // needed for the delete below to work.
    Object.defineProperty(navigator, 'userActivation', { value: { isActive: false }, configurable: true });
    try {
      expect(await webCamera().takePhoto()).toBeNull();
      expect(inputs).toEqual([]);
      expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
    } finally {
      delete (navigator as { userActivation?: unknown }).userActivation;
      vi.restoreAllMocks();
    }
  });
});

describe('web serial printer link', () => {
  // known lists the service ids of ports already granted: getPorts returns those without a
  // request, while requestPort logs its options and yields a port for the first filter. Requests,
  // opens and closes share one list, so their order is checked too.
  function fakeSerial(known: string[] = []) {
    const written: number[][] = [];
    const calls: string[] = [];
    const port = (id: string) => ({
      getInfo: () => ({ bluetoothServiceClassId: id }),
      async open(o: { baudRate: number }) {
        calls.push(`open ${o.baudRate}`);
      },
      async close() {
        calls.push('close');
      },
      writable: new WritableStream<Uint8Array>({ write: (c) => void written.push([...c]) }),
    });
    const serial: SerialLike = {
      getPorts: async () => known.map(port),
      async requestPort(o) {
        calls.push('request ' + JSON.stringify(o));
        return port(o.filters[0].bluetoothServiceClassId);
      },
    };
    return { serial, written, calls };
  }
  const SPP = '00001101-0000-1000-8000-00805F9B34FB';

  it('asks for the serial-port service the first time, opens at 9600 baud and writes through the stream', async () => {
    const f = fakeSerial();
    const link = await webSerialBluetooth(f.serial).connect('00:11:22:33:44:55', SPP);
    await link.write(Uint8Array.of(0x1b, 0x40));
    await link.flush();
    await link.close();
    const spp = SPP.toLowerCase();
    // The id went in with upper-case letters and must come out in lower case in both fields of the
    // request.
    expect(f.calls).toEqual([`request {"allowedBluetoothServiceClassIds":["${spp}"],"filters":[{"bluetoothServiceClassId":"${spp}"}]}`, 'open 9600', 'close']);
    expect(f.written).toEqual([[0x1b, 0x40]]);
  });

  it('reuses a port the user allowed before', async () => {
    // The granted port carries the id in lower case and connect gets it in upper case, so matching
    // by id must not depend on case. No request entry in the log means the user was not asked
    // again.
    const f = fakeSerial([SPP.toLowerCase()]);
    await webSerialBluetooth(f.serial).connect('00:11:22:33:44:55', SPP);
    expect(f.calls).toEqual(['open 9600']);
  });
});

describe('virtual printer link', () => {
  it('answers only at the demo address', async () => {
    const bt = virtualPrinterBluetooth('http://srv.test', vi.fn());
    await expect(bt.connect('AA:BB:CC:DD:EE:FF', '')).rejects.toThrow();
  });

  it.each([
    ['is down', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['answers an error', async () => new Response('', { status: 404 })],
  ])('fails to connect, as a printer switched off, when the server %s', async (_n, answer) => {
    const bt = virtualPrinterBluetooth('http://srv.test', vi.fn(answer));
    await expect(bt.connect(VIRTUAL_PRINTER_ADDRESS, '')).rejects.toThrow(/no printer answers/);
  });

  it('posts each flushed job to the printer log and hands it to the receipt listeners', async () => {
    const post = vi.fn(async () => new Response('{}'));
    const bt = virtualPrinterBluetooth('http://srv.test', post);
    const receipts: Uint8Array[] = [];
    bt.onReceipt!((b) => receipts.push(b));
    // The lower-case address still has to reach the demo printer, so the comparison may not depend
    // on case.
    const link = await bt.connect(VIRTUAL_PRINTER_ADDRESS.toLowerCase(), '00001101-0000-1000-8000-00805F9B34FB', { mobile: '13800000001', token: 'ab'.repeat(16) });
    const job = [Uint8Array.of(0x1b, 0x40, 0x1b, 0x61, 1), new TextEncoder().encode('OK\n')];
    for (const b of job) await link.write(b);
    await link.flush();
    // Nothing was written since the first flush, so this one must produce neither a receipt nor a
    // request.
    await link.flush();

    expect(receipts).toHaveLength(1);
    expect(decode(receipts[0]).lines).toEqual([{ kind: 'text', align: 1, text: 'OK' }]);
    // The connection asked the server first, then one job went out.
    expect(post).toHaveBeenCalledTimes(2);
    const [url, init] = post.mock.calls[1] as unknown as [string, RequestInit];
    expect(url).toBe('http://srv.test/dev/printer/jobs');
    // The officer the shell passed, not keys read behind the session store.
    expect(init.headers).toMatchObject({ Authorization: `Bearer ${'ab'.repeat(16)}`, 'X-Quelvo-Mobile': '13800000001' });
    expect(JSON.parse(init.body as string)).toEqual({ address: VIRTUAL_PRINTER_ADDRESS, bytes: bytesToBase64(receipts[0]) });
    // Eight bytes survive the round trip: five of printer commands from the first write, then O, K
    // and the line feed from the second. atob gives one character per byte, so the string shows
    // them one to one.
    expect(atob(bytesToBase64(receipts[0]))).toBe('\x1b@\x1ba\x01OK\n');
  });
});

describe('web permissions and device off a secure origin', () => {
  it('camera and position are unavailable, not refused, where the browser would answer "denied" unasked', async () => {
    Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });
    // What such a browser says when asked.
    const query = vi.spyOn(navigator.permissions, 'query').mockResolvedValue({ state: 'denied' } as PermissionStatus);
    try {
      const p = webPermissions();
      // The rejection has to come from the insecure context alone: the stubbed query would answer
      // denied, and asking it at all fails the test.
      await expect(p.request('camera')).rejects.toBeInstanceOf(PermissionUnavailable);
      await expect(p.request('location')).rejects.toBeInstanceOf(PermissionUnavailable);
      expect(await p.iosStatus('camera')).toBe(0);
      expect(query).not.toHaveBeenCalled();
    } finally {
      Reflect.deleteProperty(window, 'isSecureContext');
    }
  });

  it('the device identifier is a version 4 UUID from getRandomValues, kept across calls, without randomUUID', async () => {
    localStorage.removeItem('quelvo-device-id');
    vi.spyOn(crypto, 'randomUUID').mockImplementation(() => {
      throw new TypeError('crypto.randomUUID is not a function');
    });
    const first = (await webDevice(IPHONE_UA).info()).uuid;
    // The third group starts with the version digit 4, and the fourth with 8, 9, a or b, which
    // carry the variant bits 10.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect((await webDevice(IPHONE_UA).info()).uuid).toBe(first);
    expect(new Set(Array.from({ length: 50 }, randomUuid)).size).toBe(50);
  });
});
