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
const ROW_ONE_LINE = 28;
const ROW_TWO_LINES = 36;
const MARGIN = { top: 10, right: 30, bottom: 20, left: 60 };

/** Label width and row height: long place names wrap onto two lines within a third of the width. */
export function layoutOf(bars: readonly Bar[], width: number): { labelWidth: number; rowHeight: number; left: number } {
  const longest = Math.max(0, ...bars.map((b) => [...b.bm].length));
  const wanted = longest * LABEL_FONT;
  const labelWidth = Math.max(MARGIN.left - 11, Math.min(wanted, Math.round(width * 0.34)));
  const rowHeight = wanted > labelWidth ? ROW_TWO_LINES : ROW_ONE_LINE;
  return { labelWidth, rowHeight, left: Math.max(MARGIN.left, labelWidth + 11) };
}

/** Height of the drawing: the window below the heading, or taller when the bars need it (the window scrolls). */
export function chartHeight(bars: readonly Bar[], width: number, available: number): number {
  const { rowHeight } = layoutOf(bars, width);
  return Math.max(available, bars.length * rowHeight + MARGIN.top + MARGIN.bottom + 20);
}

const AXIS_LINE = { show: true, lineStyle: { color: '#d9dde3', width: 1 } };

export function chartOption(bars: readonly Bar[], width: number) {
  const { labelWidth, left } = layoutOf(bars, width);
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
      axisLabel: { margin: 6, width: labelWidth, overflow: 'break' as const, lineHeight: 14, fontSize: LABEL_FONT, color: '#333', interval: 0 },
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
