import { init, use, type ECharts } from 'echarts/core';
import { BarChart } from 'echarts/charts';
import { GridComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import { chartOption, type Bar } from './chartOption';

use([BarChart, GridComponent, TooltipComponent, CanvasRenderer]);

/** Draws the bars into the element at the screen's pixel density; dispose when the screen goes. */
export function drawBars(el: HTMLElement, bars: readonly Bar[]): ECharts {
  const chart = init(el, undefined, { renderer: 'canvas', devicePixelRatio: window.devicePixelRatio || 1 });
  chart.setOption(chartOption(bars, el.clientWidth));
  return chart;
}
