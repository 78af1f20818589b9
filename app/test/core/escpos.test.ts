/*
 * Checks the printer commands byte by byte, without a printer. A recording sink stands behind
 * EscPos and keeps each write and flush in order, while alerts are collected apart, so a test can
 * tell what was sent, in which pieces and what was refused. Pictures are built as RGBA pixels and
 * go through prepareBitmap before PrintImage sends them in bands. The last groups replace the sink
 * or the alert with slow or failing ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { BITMAP_BYTES, EscPos, prepareBitmap, type ByteSink } from '@/core/escpos';

const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

function recorder() {
  const writes: Uint8Array[] = [];
  const events: string[] = [];
  const sink: ByteSink = {
    async write(bytes) {
      // A copy is kept, so a buffer changed after the write cannot alter the record.
      writes.push(bytes.slice());
      events.push(hex(bytes));
    },
    async flush() {
      events.push('flush');
    },
  };
  const alerts: string[] = [];
  const p = new EscPos(sink, (t) => {
    alerts.push(t);
  });
  // Joins all writes, for tests that do not care how the bytes were divided.
  const all = () => hex(writes.flatMap((w) => [...w]));
  return { p, writes, events, alerts, all };
}

/** An RGBA picture, white unless `paint` says otherwise. */
function picture(w: number, h: number, paint: (x: number, y: number) => [number, number, number, number] | null = () => null) {
  // Filling with 255 gives opaque white, since alpha is 255 too.
  const px = new Uint8ClampedArray(w * h * 4).fill(255);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const c = paint(x, y);
      if (c) px.set(c, (y * w + x) * 4);
    }
  }
  return px;
}

describe('command bytes', () => {
  it.each<[string, (p: EscPos) => Promise<void>, string]>([
    ['reset', (p) => p.ResetPrint(), '1b40'],
    ['centre', (p) => p.SetAlign(1), '1b6101'],
    ['right', (p) => p.SetAlign(2), '1b6102'],
    ['line spacing 0', (p) => p.SetLineHeight(0), '1b3300'],
    ['left margin 200', (p) => p.SetLeftMargin(200), '1d4cc800'],
    ['barcode attributes', (p) => p.SetCodeAttr(80, 2, 4), '1d6850' + '1d4802' + '1d6b04'],
    ['terminator', (p) => p.PrintZero(), '00'],
    ['违法告知单 in 10 GBK bytes', (p) => p.PrintText('违法告知单'), 'cea5b7a8b8e6d6aab5a5'],
    ['line break is LF', (p) => p.PrintText('A\nB'), '410a42'],
  ])('%s', async (_name, op, bytes) => {
    const r = recorder();
    await op(r.p);
    expect(r.all()).toBe(bytes);
  });

  it('refuses arguments that do not fit their byte', () => {
    const { p } = recorder();
    // The check throws at the call itself; a rejected promise would not satisfy toThrow here.
    expect(() => p.SetAlign(3 as 0)).toThrow(RangeError);
    expect(() => p.SetLeftMargin(256)).toThrow(RangeError);
    expect(() => p.SetLineHeight(-1)).toThrow(RangeError);
  });
});

describe('QR code', () => {
  it('writes model, size, level, the stored content, print, LF, then flushes', async () => {
    const r = recorder();
    await r.p.PrintQrcode(50, 6, 49, 'ABCDEFGHIJ0123456789');
    // The length in the store command counts three fixed bytes besides the content: 20 + 3 = 23,
    // written 1700 with the low byte first.
    expect(r.events).toEqual([
      '1d286b0400314132' + '00',
      '1d286b03003143' + '06',
      '1d286b03003145' + '31',
      '1d286b' + '1700' + '315030' + hex(new TextEncoder().encode('ABCDEFGHIJ0123456789')),
      '1d286b0300315130',
      '0a',
      'flush',
    ]);
  });

  // Lengths are counted in encoded bytes: ten Chinese characters take 20 in GBK, hence 23, where
  // UTF-8 would take 30. For 300 bytes, 303 = 47 + 1 × 256.
  it.each([
    ['20 ASCII characters', 'x'.repeat(20), 23, 0],
    ['300 bytes', 'y'.repeat(300), 47, 1],
    ['10 Chinese characters', '违法告知单违法告知单', 23, 0],
  ])('%s give pL %i, pH %i', async (_name, content, pL, pH) => {
    const r = recorder();
    await r.p.PrintQrcode(50, 4, 48, content);
    const store = r.writes[3];
    expect([store[3], store[4]]).toEqual([pL, pH]);
    // The eight bytes before the content are the three-byte prefix, pL, pH and the three fixed
    // bytes that the length includes.
    expect(store.length - 8).toBe(pL + pH * 256 - 3);
  });
});

describe('image preparation', () => {
  it('turns an all-white picture into 12,800 zero bytes', () => {
    const bits = prepareBitmap(picture(320, 320));
    expect(bits.length).toBe(BITMAP_BYTES);
    expect(bits.every((b) => b === 0)).toBe(true);
  });

  // A band is 8 rows high with one byte per column, top row in the highest bit. Row 13 is row 5 of
  // band 1, so the dot at x 5 lands in byte 320 + 5 as 0x80 >> 5 = 0x04.
  it.each<[string, [number, number], number, number]>([
    ['top-left dot', [0, 0], 0, 0x80],
    ['row 7 of band 0', [0, 7], 0, 0x01],
    ['x 5, row 13 → band 1', [5, 13], 320 + 5, 0x04],
    ['bottom-right dot', [319, 319], BITMAP_BYTES - 1, 0x01],
  ])('packs the lone black %s into its band byte', (_name, [dx, dy], index, value) => {
    const bits = prepareBitmap(picture(320, 320, (x, y) => (x === dx && y === dy ? [0, 0, 0, 255] : null)));
    expect(bits[index]).toBe(value);
    // Sums every other byte, so a stray dot anywhere fails the test.
    expect(bits.reduce((n, b, i) => n + (i === index ? 0 : b), 0)).toBe(0);
  });

  // Grey up to 170 prints and 171 does not. Alpha plays no part: transparent black prints,
  // transparent white stays blank.
  it.each<[string, [number, number, number, number], 0 | 1]>([
    ['pure blue (grey 29.07)', [0, 0, 255, 255], 1],
    ['pure yellow (grey 225.93)', [255, 255, 0, 255], 0],
    ['grey 170', [170, 170, 170, 255], 1],
    ['grey 171', [171, 171, 171, 255], 0],
    ['fully transparent', [0, 0, 0, 0], 1],
    ['transparent white', [255, 255, 255, 0], 0],
    ['red seal ink (220, 0, 0)', [220, 0, 0, 255], 1],
  ])('%s prints %i', (_name, rgba, black) => {
    const bits = prepareBitmap(picture(320, 320, () => rgba));
    expect(bits[0]).toBe(black ? 0xff : 0);
  });

  it('scales another size to 320 × 320', () => {
    // 2 × 2 with the top-left pixel black: the top-left quarter comes out black.
    const bits = prepareBitmap(picture(2, 2, (x, y) => (x + y === 0 ? [0, 0, 0, 255] : null)), 2, 2);
    // The black quarter covers bands 0 to 19 and columns 0 to 159; the points lie on both sides of
    // those edges.
    for (const [band, x, v] of [[0, 0, 0xff], [19, 159, 0xff], [0, 160, 0], [20, 0, 0], [39, 319, 0]]) {
      expect(bits[band * 320 + x], `band ${band} x ${x}`).toBe(v);
    }
  });

  it('refuses pixels that do not cover the stated size', () => {
    // A 320 × 320 RGBA picture needs 409,600 bytes.
    expect(() => prepareBitmap(new Uint8Array(100), 320, 320)).toThrow(RangeError);
  });
});

describe('image output', () => {
  it('sends an all-white bitmap as 40 bands of header, 16 writes of 20 bytes and LF', async () => {
    const r = recorder();
    r.p.prepareImage(picture(320, 320));
    await r.p.PrintImage();
    // The header ends in 4001, the column count 320 with the low byte first; the 320 data bytes
    // follow in 16 pieces.
    const band = ['1b2a014001', ...Array(16).fill('00'.repeat(20)), '0a'];
    expect(r.events).toEqual(Array.from({ length: 40 }, () => band).flat());
    // Each band has 5 + 320 + 1 = 326 bytes, and 40 of them make 13,040.
    expect(r.all().length / 2).toBe(13_040);
  });

  it('starts band 0 with 80 for the lone top-left dot', async () => {
    const r = recorder();
    r.p.prepareImage(picture(320, 320, (x, y) => (x + y === 0 ? [0, 0, 0, 255] : null)));
    await r.p.PrintImage();
    expect(r.events[1]).toBe('80' + '00'.repeat(19));
    // With headers and line feeds taken out, only the bitmap is left, so the dot must appear once
    // in all 40 bands.
    expect(r.all().replace(/1b2a014001|0a/g, '')).toBe('80' + '00'.repeat(BITMAP_BYTES - 1));
  });
});

describe('refusals', () => {
  it.each<[string, (p: EscPos) => Promise<void>, string]>([
    ['empty text', (p) => p.PrintText(''), '打印内容为空,无法打印'],
    ['empty QR content', (p) => p.PrintQrcode(50, 4, 48, ''), '打印内容为空,无法打印'],
    ['no prepared image', (p) => p.PrintImage(), '图片未能加载,请重试'],
  ])('%s: alert, nothing sent', async (_name, op, text) => {
    const r = recorder();
    await op(r.p);
    expect(r.alerts).toEqual([text]);
    expect(r.events).toEqual([]);
  });

  it('does not wait for the alert to be dismissed, nor fail with it', async () => {
    const sink: ByteSink = { write: vi.fn(async () => {}), flush: vi.fn(async () => {}) };
    // This alert never settles, so the print call would hang if it waited for it.
    const pending = new EscPos(sink, () => new Promise<void>(() => {}));
    await pending.PrintText('');
    const failing = new EscPos(sink, () => Promise.reject(new Error('dialog gone')));
    await failing.PrintImage();
    // Here the alert throws before it returns a promise, which a handler for rejections alone
    // would not catch.
    const throwing = new EscPos(sink, () => {
      throw new Error('no dialog');
    });
    await throwing.PrintQrcode(50, 4, 48, '');
    expect(sink.write).not.toHaveBeenCalled();
  });
});

describe('the link', () => {
  it('keeps the order of writes across a slow link, even when calls are not awaited', async () => {
    const seen: string[] = [];
    let n = 0;
    const sink: ByteSink = {
      // Writes take 0, 1 or 2 ms while flush records at once, so a flush that did not wait for
      // them would come out first.
      write: (b) => new Promise((res) => setTimeout(() => res(void seen.push(hex(b))), n++ % 3)),
      flush: async () => void seen.push('flush'),
    };
    const p = new EscPos(sink, () => {});
    void p.ResetPrint();
    void p.SetAlign(1);
    void p.PrintText('A');
    await p.PrintFlush();
    expect(seen).toEqual(['1b40', '1b6101', '41', 'flush']);
  });

  it('lets a failed write reach the caller and sends nothing after it', async () => {
    const sent: string[] = [];
    const sink: ByteSink = {
      write: async (b) => {
        // Two writes succeed and the third, the 'X', fails.
        if (sent.length === 2) throw new Error('broken pipe');
        sent.push(hex(b));
      },
      flush: vi.fn(async () => {}),
    };
    const p = new EscPos(sink, () => {});
    await p.ResetPrint();
    await p.SetAlign(0);
    await expect(p.PrintText('X')).rejects.toThrow('broken pipe');
    await expect(p.PrintText('Y')).rejects.toThrow('broken pipe');
    // The sink's own flush would succeed, so this rejection shows that the earlier failure sticks
    // to the printer object.
    await expect(p.PrintFlush()).rejects.toThrow('broken pipe');
    expect(sent).toEqual(['1b40', '1b6100']);
    expect(sink.flush).not.toHaveBeenCalled();
  });
});
