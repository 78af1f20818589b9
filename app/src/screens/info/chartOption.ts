// The bar chart of the statistics, kept apart from the chart library so that it loads only with it.

export interface Bar {
  bm: string;
  number: number;
}

/** The reply's `list` as bars, or null when it is not a JSON array. */
export function barsOf(list: string): Bar[] | null {
  let v: unknown;
  try {
    v = JSON.parse(list);
  } catch {
    return null;
  }
  if (!Array.isArray(v)) return null;
  return v
    .filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object')
    .map((e) => ({ bm: String(e.bm ?? ''), number: Number(e.number) || 0 }));
}

const LABEL_FONT = 12;
const LINE_HEIGHT = 14;
const ROW_ONE_LINE = 28;
const ROW_TWO_LINES = 36;
// The tightest rows that still hold a bar and its label, used before the drawing is made taller than the window.
const TIGHT_ONE_LINE = 24;
const TIGHT_TWO_LINES = 30;
const MARGIN = { top: 10, right: 30, bottom: 20, left: 60 };

// Marks that may not begin a line; they stay with the word before them.
const NO_LINE_START = /^[，。、；：？！,.;:?!）)》」』”’%]/u;
const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'word' }) : null;

/**
 * The label in lines of at most `max` characters, broken between words (never inside one that fits a
 * line) and never before punctuation, the lines filled evenly so that none is left with one character.
 */
export function labelLines(text: string, max: number): string[] {
  const total = [...text].length;
  if (total <= max || max < 2) return [text];
  const words = segmenter ? [...segmenter.segment(text)].map((s) => s.segment) : [...text];
  const tokens: string[] = [];
  for (const word of words) {
    if (tokens.length > 0 && NO_LINE_START.test(word)) tokens[tokens.length - 1] += word;
    else tokens.push(word);
  }
  const target = Math.ceil(total / Math.ceil(total / max));
  const lines: string[] = [];
  let line = '';
  const len = (t: string) => [...t].length;
  for (const token of tokens) {
    if (line !== '' && (len(line) + len(token) > max || len(line) >= target)) {
      lines.push(line);
      line = '';
    }
    line += token;
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** Label width and row height: long names wrap onto more lines within a third of the width. */
export function layoutOf(bars: readonly Bar[], width: number): { labelWidth: number; rowHeight: number; tightRow: number; left: number; maxChars: number } {
  const longest = Math.max(0, ...bars.map((b) => [...b.bm].length));
  const wanted = longest * LABEL_FONT;
  const labelWidth = Math.max(MARGIN.left - 11, Math.min(wanted, Math.round(width * 0.34)));
  const maxChars = Math.max(1, Math.floor(labelWidth / LABEL_FONT));
  const lines = Math.max(1, ...bars.map((b) => labelLines(b.bm, maxChars).length));
  const rowHeight = lines === 1 ? ROW_ONE_LINE : Math.max(ROW_TWO_LINES, lines * LINE_HEIGHT + 8);
  const tightRow = lines === 1 ? TIGHT_ONE_LINE : Math.max(TIGHT_TWO_LINES, lines * LINE_HEIGHT + 2);
  return { labelWidth, rowHeight, tightRow, left: Math.max(MARGIN.left, labelWidth + 11), maxChars };
}

/**
 * Height of the drawing: the window below the heading, with the rows drawn closer when that lets the
 * value axis stay on screen; taller only when even the tight rows need it (the window scrolls).
 */
export function chartHeight(bars: readonly Bar[], width: number, available: number): number {
  const { rowHeight, tightRow } = layoutOf(bars, width);
  const frame = MARGIN.top + MARGIN.bottom + 20;
  if (bars.length * tightRow + frame <= available) return available;
  return Math.max(available, bars.length * rowHeight + frame);
}

const AXIS_LINE = { show: true, lineStyle: { color: '#d9dde3', width: 1 } };

export function chartOption(bars: readonly Bar[], width: number) {
  const { labelWidth, left, maxChars } = layoutOf(bars, width);
  return {
    animation: false,
    grid: { top: MARGIN.top, right: MARGIN.right, bottom: MARGIN.bottom, left },
    tooltip: { trigger: 'item' as const, triggerOn: 'mousemove|click' as const, confine: true, formatter: '{b}：{c}' },
    xAxis: { type: 'value' as const, min: 0, minInterval: 1, axisLine: AXIS_LINE, splitLine: { lineStyle: { color: '#f0f2f5' } } },
    yAxis: {
      type: 'category' as const,
      // The first element is drawn at the bottom.
      data: bars.map((b) => b.bm),
      axisLine: AXIS_LINE,
      axisTick: { show: true, length: 5, alignWithLabel: true },
      axisLabel: {
        margin: 6,
        width: labelWidth,
        formatter: (name: string) => labelLines(name, maxChars).join('\n'),
        lineHeight: LINE_HEIGHT,
        fontSize: LABEL_FONT,
        color: '#333',
        interval: 0,
      },
    },
    series: [
      {
        type: 'bar' as const,
        data: bars.map((b) => b.number),
        barMaxWidth: 18,
        itemStyle: { color: '#2f6fd0' },
        label: { show: true, position: 'right' as const, distance: 2, align: 'left' as const, fontWeight: 'bold' as const, fontSize: 10, color: '#333' },
      },
    ],
  };
}
