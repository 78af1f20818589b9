// The notice of the print benchmark, built the same way in Node and in the browser: image preparation
// of a 320 × 320 RGBA seal, then the layout into an in-memory link.
import { EscPos, prepareBitmap, type ByteSink } from '../../app/src/core/escpos';
import { printNotice, type NoticeForm, type NoticeRules } from '../../app/src/core/notice';

const form: NoticeForm = {
  wfddText: '430102001-五一大道与芙蓉路口',
  wfsjText: '2020-04-29 09:05:07',
  jdchpzlText: '02-小型汽车',
  fzjgText: '湘',
  hphm: 'a12345',
};
const gd: NoticeRules = {
  wfms: '机动车违反规定停放、临时停车，驾驶人不在现场或者虽在现场但拒绝立即驶离，妨碍其他车辆、行人通行的',
  wfgd: '《中华人民共和国道路交通安全法》第五十六条',
  wfclxz: '1.登录交通安全综合服务管理平台或交管12123手机APP；2.到辖区交警大队违法处理窗口',
  gzdbz: '请于15日内到公安机关交通管理部门接受处理，逾期不处理的，依法承担法律责任。',
  xm: '张三',
  zqjyxm: '李四',
};

const rgba = new Uint8ClampedArray(320 * 320 * 4);
for (let i = 0; i < rgba.length; i += 4) {
  const p = i / 4;
  const d = Math.hypot((p % 320) - 160, Math.floor(p / 320) - 160);
  rgba.set(d > 120 && d < 150 ? [200, 20, 20, 255] : d < 150 ? [255, 255, 255, 255] : [0, 0, 0, 0], i);
}

class MemorySink implements ByteSink {
  length = 0;
  private parts: Uint8Array[] = [];
  async write(bytes: Uint8Array): Promise<void> {
    this.parts.push(bytes);
    this.length += bytes.length;
  }
  async flush(): Promise<void> {}
}

async function once(): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  const sink = new MemorySink();
  const seal = prepareBitmap(rgba);
  await printNotice(new EscPos(sink, () => {}), form, gd, { jylx: '0', seal, now: new Date() });
  return { ms: performance.now() - t0, bytes: sink.length };
}

export interface NoticeFigures {
  bytes: number;
  first: number;
  median: number;
  p90: number;
}

/** The first print (the GBK table is built then) and the median and p90 of the runs after it. */
export async function measureNotice(runs: number): Promise<NoticeFigures> {
  const first = await once();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push((await once()).ms);
  times.sort((a, b) => a - b);
  const median = times.length % 2 ? times[times.length >> 1] : (times[times.length / 2 - 1] + times[times.length / 2]) / 2;
  return { bytes: first.bytes, first: first.ms, median, p90: times[Math.min(times.length - 1, Math.floor(times.length * 0.9))] };
}
