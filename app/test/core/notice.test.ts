import { describe, expect, it } from 'vitest';
import { decode, type ReceiptLine } from '@quelvo/printer';
import { VirtualPrinter } from '@quelvo/printer/sink';
import { EscPos, prepareBitmap } from '@/core/escpos';
import { noticeDate, printNotice, type NoticeForm, type NoticeRules } from '@/core/notice';

const form: NoticeForm = {
  wfddText: '430102001-五一大道与芙蓉路口',
  wfsjText: '2020-04-29 09:05:07',
  jdchpzlText: '02-小型汽车',
  fzjgText: '湘',
  hphm: 'a12b45',
};
const gd: NoticeRules = {
  wfms: '机动车违反规定停放',
  wfgd: '《道路交通安全法》第五十六条',
  wfclxz: '1.交管12123；2.处理窗口',
  gzdbz: '请于15日内接受处理。',
  xm: '张三',
  zqjyxm: '李四',
};
const now = new Date(2020, 3, 29, 23, 59);

// A ring, so that the decoded image can be compared dot by dot.
const sealRgba = new Uint8ClampedArray(320 * 320 * 4).fill(255);
for (let y = 0; y < 320; y++) {
  for (let x = 0; x < 320; x++) {
    const d = Math.hypot(x - 160, y - 160);
    if (d > 120 && d < 150) sealRgba.set([200, 20, 20, 255], (y * 320 + x) * 4);
  }
}
const seal = prepareBitmap(sealRgba);

async function print(jylx: string | undefined, withSeal: boolean) {
  const printer = new VirtualPrinter();
  const alerts: string[] = [];
  await printNotice(new EscPos(printer, (t) => void alerts.push(t)), form, gd, { jylx, seal: withSeal ? seal : null, now });
  return { printer, alerts, lines: decode(printer.bytes()).lines };
}

const text = (align: 0 | 1 | 2, t: string): ReceiptLine => ({ kind: 'text', align, text: t });

function expected(officer: string, withSeal: boolean): ReceiptLine[] {
  return [
    text(1, '违法告知单'),
    text(1, '(当事人联)'),
    text(1, ''),
    text(0, ''),
    text(0, '车辆牌号：湘A12B45'),
    text(0, '号牌种类：小型汽车'),
    text(0, '违法时间：2020-04-29 09:05:07'),
    text(0, '违法地点：五一大道与芙蓉路口'),
    text(0, '    该机动车在上述时间、上述地点、机动车违反规定停放，违反了《道路交通安全法》第五十六条，可以在7个工作日后通过以下途径查询和处理'),
    text(0, '1.交管12123；2.处理窗口'),
    text(0, `交通警察：${officer}`),
    text(0, ''),
    ...(withSeal ? [{ kind: 'image', align: 2, width: 320, height: 320 } as ReceiptLine] : []),
    text(0, '2020年04月29日'),
    text(0, ''),
    text(0, '请于15日内接受处理。'),
    text(0, ''),
    text(0, ''),
    text(0, ''),
  ];
}

/** The seal bitmap expanded to one byte per dot, as the decoder gives it. */
function sealDots(): Uint8Array {
  const dots = new Uint8Array(320 * 320);
  for (let y = 0; y < 320; y++) for (let x = 0; x < 320; x++) dots[y * 320 + x] = (seal[(y >> 3) * 320 + x] >> (7 - (y & 7))) & 1;
  return dots;
}

describe('violation notice', () => {
  it.each<[string, string | undefined, boolean, string]>([
    ['jylx "0", with seal', '0', true, '李四'],
    ['jylx "1", with seal', '1', true, '张三'],
    ['no jylx, without seal', undefined, false, '张三'],
    ['jylx "0", without seal', '0', false, '李四'],
  ])('%s prints line by line as laid out', async (_name, jylx, withSeal, officer) => {
    const { lines, alerts } = await print(jylx, withSeal);
    const shape = lines.map((l) => (l.kind === 'image' ? { kind: l.kind, align: l.align, width: l.width, height: l.height } : l));
    expect(shape).toEqual(expected(officer, withSeal));
    expect(alerts).toEqual([]);
  });

  it('prints the seal dot for dot, right-aligned after line spacing 0, and flushes once at the end', async () => {
    const { printer, lines } = await print('0', true);
    const image = lines.find((l) => l.kind === 'image');
    expect(image && Buffer.from(image.bits).equals(Buffer.from(sealDots()))).toBe(true);

    const all = Buffer.from(printer.bytes());
    const firstBand = all.indexOf(Buffer.from([0x1b, 0x2a, 0x01, 0x40, 0x01]));
    expect(all.subarray(firstBand - 8, firstBand).toString('hex')).toBe('1b40' + '1b6102' + '1b3300');
    expect(printer.jobs).toHaveLength(1);
    expect(Buffer.from(printer.jobs[0]).equals(all)).toBe(true);
  });

  it('sends no image commands without a seal', async () => {
    const { printer } = await print('0', false);
    const all = Buffer.from(printer.bytes());
    expect(all.indexOf(Buffer.from([0x1b, 0x2a]))).toBe(-1);
    expect(all.indexOf(Buffer.from([0x1b, 0x33]))).toBe(-1);
  });

  it('stops with the link error when the link drops while writing', async () => {
    const printer = new VirtualPrinter({ failAfterWrites: 100 });
    await expect(printNotice(new EscPos(printer, () => {}), form, gd, { jylx: '0', seal, now })).rejects.toThrow('dropped');
    expect(printer.writes).toHaveLength(100);
    expect(printer.jobs).toHaveLength(0);
  });

  it.each([
    ['2020年04月29日', new Date(2020, 3, 29)],
    ['2021年01月05日', new Date(2021, 0, 5, 0, 0, 1)],
    ['2019年12月31日', new Date(2019, 11, 31, 23, 59, 59)],
  ])('writes the date line %s with two-digit month and day', (t, d) => {
    expect(noticeDate(d)).toBe(t);
  });
});
