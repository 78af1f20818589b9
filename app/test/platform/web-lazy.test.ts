/*
 * Exercises a first-use loader through a mock load function, and the web platform's Bluetooth port
 * from subscription to received bytes. Both cases run as a sequence on one object, so each
 * expectation depends on what the earlier calls left behind. Stubbed globals are put back after
 * each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onFirstUse } from '../../src/platform/web/lazy';
import { webPlatform } from '../../src/platform/web';
import { VIRTUAL_PRINTER_ADDRESS } from '../../src/platform/web/virtualPrinter';

afterEach(() => vi.unstubAllGlobals());

describe('adapters loaded on first use', () => {
  it('loads once for calls that overlap, and again after a failed load', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ n: 1 });
    const m = onFirstUse<{ n: number }>(load);
    expect(m.loaded()).toBeUndefined();
    await expect(m.get()).rejects.toThrow('offline');
    expect(m.loaded()).toBeUndefined();
    const [a, b] = await Promise.all([m.get(), m.get()]);
    expect(a).toBe(b);
    expect(m.loaded()).toBe(a);
    await m.get();
    // Two loads in all: the rejected one, then one shared by the two overlapping gets and reused
    // by the last get.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('hands a job to a receipt listener that subscribed before the printer had loaded', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{}')));
    const bt = webPlatform().bluetooth;
    const receipts: Uint8Array[] = [];
    const stop = bt.onReceipt!((b) => receipts.push(b));
    const link = await bt.connect(VIRTUAL_PRINTER_ADDRESS, '00001101-0000-1000-8000-00805F9B34FB');
    await link.write(new TextEncoder().encode('OK\n'));
    await link.flush();
    stop();
    // Written after unsubscribing, so the final list must still hold the first receipt alone.
    await link.write(new TextEncoder().encode('again\n'));
    await link.flush();
    expect(receipts.map((r) => new TextDecoder().decode(r))).toEqual(['OK\n']);
  });
});
