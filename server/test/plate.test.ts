import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { BUSY, createPlateReader, GONE, MAX_WAITING, OWNER_BUSY, TOO_LARGE, type PlateReaderOptions } from '../src/ports/plate';
import { findPlate, readingOrder } from '../src/ports/plate/postprocess';

describe('findPlate', () => {
  it.each([
    ['blue plate with its dot', ['湘A·12345'], { hpzl: '02', fzjg: '湘A', hphm: '湘A12345' }],
    ['new-energy plate, 8 characters', ['湘A·D12345'], { hpzl: '52', fzjg: '湘A', hphm: '湘AD12345' }],
    ['full-width characters', ['湘Ａ１２３４５'], { hpzl: '02', fzjg: '湘A', hphm: '湘A12345' }],
    ['full-width colon, lower case', ['粤b：6k789'], { hpzl: '02', fzjg: '粤B', hphm: '粤B6K789' }],
    ['spaces and other separators', ['京 A • 12.3-4:5'], { hpzl: '02', fzjg: '京A', hphm: '京A12345' }],
    ['katakana dot', ['湘A・D12345'], { hpzl: '52', fzjg: '湘A', hphm: '湘AD12345' }],
    ['O and I read as 0 and 1 after the city letter only', ['湘O1O3I5'], { hpzl: '02', fzjg: '湘O', hphm: '湘O10315' }],
    ['plate among other lines', ['限速', '湘A12345', '2024-05-01 10:23:45'], { hpzl: '02', fzjg: '湘A', hphm: '湘A12345' }],
    ['plate split at its dot', ['湘A', '12345'], { hpzl: '02', fzjg: '湘A', hphm: '湘A12345' }],
    ['split plate followed by a timestamp', ['湘A', '12345', '2024-05-01 10:23:45'], { hpzl: '02', fzjg: '湘A', hphm: '湘A12345' }],
  ])('%s', (_name, lines, plate) => {
    expect(findPlate(lines)).toEqual(plate);
  });

  // Near misses give null and not a best guess; the line with seven characters after the city
  // letter is not cut down to a plate that would fit.
  it.each([
    ['first character not a province', ['相A12345']],
    ['no province character at all', ['A12345']],
    ['digit in place of the city letter', ['湘812345']],
    ['too few characters', ['湘A1234']],
    ['too many characters to be a plate', ['湘A1234567']],
    ['a timestamp alone', ['2024-05-01 10:23:45', '60']],
    ['nothing recognised', []],
  ])('%s: null', (_name, lines) => {
    expect(findPlate(lines)).toBeNull();
  });

  it('reads boxes row by row, left to right, so a split plate joins in order', () => {
    // Four corners, clockwise from the top left, of a box 80 wide and 30 high.
    const box = (x: number, y: number) => [[x, y], [x + 80, y], [x + 80, y + 30], [x, y + 30]];
    // The tops at 98 and 104 differ by 6 in boxes 30 high, so they count as one row and x decides:
    // 100 comes before 200. Sorting by y alone would put the digits first.
    const lines = readingOrder([
      { text: '2024-05-01', box: box(400, 600) },
      { text: '12345', box: box(200, 98) },
      { text: '湘A', box: box(100, 104) },
    ]);
    expect(lines).toEqual(['湘A', '12345', '2024-05-01']);
    expect(findPlate(lines)?.hphm).toBe('湘A12345');
  });
});

const photo = (name: string) => readFileSync(new URL(`./fixtures/plates/${name}.jpg`, import.meta.url));

describe('plate reader on the recogniser', () => {
  const reader = createPlateReader({ enabled: true });
  afterAll(() => reader.close());

  // A photo without a plate resolves to null; rejection is kept for photos that can't be read.
  it.each([
    ['blue-crop', { hpzl: '02', fzjg: '湘A', hphm: '湘A12345' }],
    ['green-crop', { hpzl: '52', fzjg: '湘A', hphm: '湘AD12345' }],
    ['blue-scene', { hpzl: '02', fzjg: '湘A', hphm: '湘A12345' }],
    ['no-plate', null],
  ])('reads %s', async (name, plate) => {
    expect(await reader.read(photo(name))).toEqual(plate);
  });

  it('refuses bytes that are not a photo', async () => {
    await expect(reader.read(Buffer.from('not a photo'))).rejects.toThrow('照片无法读取');
  });

  it('refuses every read when switched off', async () => {
    const off = createPlateReader({ enabled: false });
    await expect(off.read(photo('blue-crop'))).rejects.toThrow('号牌识别服务未开启');
    await off.close();
  });
});

describe('plate reader process', () => {
  const entry = new URL('./fixtures/plates/crash-worker.ts', import.meta.url);
  // The header check is off by default because these tests send plain text, which it would refuse
  // as no photo.
  const standIn = (more: Partial<PlateReaderOptions> = {}) => createPlateReader({ enabled: true, workerUrl: entry, checkHeader: false, ...more });
  const text = (s: string) => Buffer.from(s);

  it('rejects the jobs of a crashed reader and starts a new one on the next read', async () => {
    const reader = standIn();
    try {
      const first = reader.read(text('湘A11111'), { owner: 'a' });
      const crash = reader.read(text('crash'), { owner: 'b' });
      const queued = reader.read(text('湘A22222'), { owner: 'c' });
      await expect(first).resolves.toMatchObject({ hphm: '湘A11111' });
      // The crash takes the waiting job down too, although it was never at fault; callers have to
      // send such a photo again.
      await expect(crash).rejects.toThrow('意外退出');
      await expect(queued).rejects.toThrow('意外退出');
      await expect(reader.read(text('湘A33333'))).resolves.toMatchObject({ hphm: '湘A33333', hpzl: '1' });
    } finally {
      await reader.close();
    }
  });

  it('close rejects what is still waiting and refuses later reads', async () => {
    const reader = standIn();
    // The expectations are attached before `close` is called, so that the rejections are already
    // handled when they arrive.
    const pending = [reader.read(text('湘A11111'), { owner: 'a' }), reader.read(text('none'), { owner: 'b' })].map((p) =>
      expect(p).rejects.toThrow('号牌识别服务已关闭'),
    );
    await reader.close();
    await Promise.all(pending);
    await expect(reader.read(text('湘A11111'))).rejects.toThrow('号牌识别服务已关闭');
  });

  it('bounds the wait: the queue refuses when full, and one account gets no more than its share', async () => {
    const reader = standIn();
    try {
      // The slow job keeps the process busy while the queue fills. One owner may have one reading
      // running and one waiting; the third is refused.
      const running = reader.read(text('slow:湘A00000'), { owner: 'officer-0' });
      const second = reader.read(text('湘A00001'), { owner: 'officer-0' });
      await expect(reader.read(text('湘A00002'), { owner: 'officer-0' })).rejects.toThrow(OWNER_BUSY);
      // With `second` already waiting, these fill the queue exactly, so a new owner with nothing
      // in it is refused as well.
      const others = Array.from({ length: MAX_WAITING - 1 }, (_, i) => reader.read(text(`湘B0000${i}`), { owner: `officer-${i + 1}` }));
      await expect(reader.read(text('湘C00000'), { owner: 'officer-9' })).rejects.toThrow(BUSY);
      const done = await Promise.all([running, second, ...others]);
      expect(done.map((p) => p?.hphm)).toEqual(['湘A00000', '湘A00001', '湘B00000', '湘B00001', '湘B00002']);
      // Once drained the same account is served again.
      await expect(reader.read(text('湘A00003'), { owner: 'officer-0' })).resolves.toMatchObject({ hphm: '湘A00003' });
    } finally {
      await reader.close();
    }
  });

  it('keeps officers’ plates ahead of reporters’ card readings, which have a share of their own', async () => {
    const reader = standIn();
    try {
      const order: string[] = [];
      // Records success and failure alike and does not reject, so `Promise.all` waits until every
      // reading has settled.
      const settle = (name: string, p: Promise<unknown>) => p.then(() => order.push(name), (e: Error) => order.push(`${name}: ${e.message}`));
      // Three reporters each send two card fronts, as the probe did.
      const cards = [1, 2, 3].flatMap((i) =>
        ['a', 'b'].map((k) => settle(`card ${i}${k}`, reader.readText(text(i === 1 && k === 'a' ? 'slow:card' : `card ${i}${k}`), { owner: `card:${i}` }))),
      );
      const plate = settle('plate', reader.read(text('湘A12345'), { owner: 'officer' }));
      await Promise.all([...cards, plate]);
      // The refusals come first because they don't wait for the process. Card 1a is running, 1b
      // and 2a take the two waiting places for cards, and the rest are turned away. The plate was
      // sent last but overtakes both waiting cards.
      expect(order).toEqual([`card 2b: ${BUSY}`, `card 3a: ${BUSY}`, `card 3b: ${BUSY}`, 'card 1a', 'plate', 'card 1b', 'card 2a']);
    } finally {
      await reader.close();
    }
  });

  it('drops a waiting reading whose caller has gone, before the reader sees it', async () => {
    const reader = standIn();
    try {
      const running = reader.read(text('slow:湘A00000'), { owner: 'a' });
      const gone = new AbortController();
      const abandoned = reader.read(text('湘A00001'), { owner: 'b', signal: gone.signal });
      const late = new AbortController();
      // Aborted before the read is made, unlike `gone`, which is aborted while its reading is
      // waiting.
      late.abort();
      await expect(reader.read(text('湘A00002'), { owner: 'c', signal: late.signal })).rejects.toThrow(GONE);
      gone.abort();
      await expect(abandoned).rejects.toThrow(GONE);
      await running;
      // The third photo the process is given is this one: the abandoned reading never reached it.
      await expect(reader.read(text('湘A00003'), { owner: 'b' })).resolves.toMatchObject({ hpzl: '2' });
    } finally {
      await reader.close();
    }
  });

  it('ends an idle reader process and starts a fresh one on the next reading', async () => {
    const reader = standIn({ idleMs: 100 });
    try {
      await expect(reader.read(text('湘A00001'))).resolves.toMatchObject({ hpzl: '1' });
      await expect(reader.read(text('湘A00002'))).resolves.toMatchObject({ hpzl: '2' });
      // 400 ms is well past the idle limit of 100 ms, so the process has ended and the count
      // starts again at 1.
      await new Promise((r) => setTimeout(r, 400));
      await expect(reader.read(text('湘A00003'))).resolves.toMatchObject({ hpzl: '1' });
    } finally {
      await reader.close();
    }
  });

  it('refuses a photo of too many pixels from its header alone', async () => {
    const reader = standIn({ checkHeader: true });
    // A small JPEG whose frame header claims a large picture: what a decoder would allocate for.
    const claiming = async (w: number, h: number) => {
      const jpg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).jpeg().toBuffer();
      // FF C0 opens the baseline frame header. After the marker come two bytes of length and one
      // of precision, so the height is at offset 5 and the width at 7.
      const sof = jpg.indexOf(Buffer.from([0xff, 0xc0]));
      jpg.writeUInt16BE(h, sof + 5);
      jpg.writeUInt16BE(w, sof + 7);
      return jpg;
    };
    try {
      // 8000 × 7000 is 56 million pixels and is refused; 7000 × 7000, at 49 million, passes below.
      // The cap lies between them.
      await expect(reader.read(await claiming(8000, 7000))).rejects.toThrow(TOO_LARGE);
      await expect(reader.read(text('not a photo'))).rejects.toThrow('照片无法读取');
      // Just under the cap it goes to the reader, which here echoes the bytes back.
      await expect(reader.read(await claiming(7000, 7000))).resolves.not.toBeNull();
    } finally {
      await reader.close();
    }
  });
});
