// ECharts by module: only the chart kinds and parts the dashboard draws.
import { BarChart, LineChart, PieChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import { init, use, type ECharts, type EChartsCoreOption } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';

use([BarChart, LineChart, PieChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer]);

export function drawChart(el: HTMLElement, option: EChartsCoreOption, existing: ECharts | null): ECharts {
  const chart = existing ?? init(el);
  chart.setOption(option, true);
  return chart;
}
