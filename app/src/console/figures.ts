// The dashboard's figures as the screen shows them, and the options of its charts.
import type { MapMarker } from '../widgets/map-view.ts';

export interface Dashboard {
  from: string;
  to: string;
  placed: number;
  paid: number;
  completed: number;
  refunded: number;
  /**
   * Money arrives as text and figureCards prints it unchanged behind the ￥, so no rounding happens
   * on the screen.
   */
  paidMoney: string;
  commission: string;
  newMembers: number;
  newTechnicians: number;
  onDuty: number;
  serving: number;
  /**
   * May be empty, and figureCards then shows 暂无评价 instead of a score; a grade of "4.8" with 12
   * reviews reads "4.8（12条）".
   */
  grade: string;
  reviews: number;
  perDay: { day: string; placed: number; paid: number; money: string }[];
  byHour: { hour: number; orders: number }[];
  byCategory: { id: number; name: string; orders: number }[];
}

export type Preset = 'today' | '7' | '30' | 'range';

/** The request body for a choice of the range buttons. */
export function rangeBody(preset: Preset, range: [string, string] | null): Record<string, unknown> {
  if (preset === 'today') return { days: 1 };
  if (preset === '7') return { days: 7 };
  if (preset === '30') return { days: 30 };
  // Choosing "range" before any dates are picked asks for one day, the same body as "today".
  return range ? { from: range[0], to: range[1] } : { days: 1 };
}

/** The cards of the figure row, in the order they show. */
export function figureCards(d: Dashboard): { label: string; value: string }[] {
  return [
    { label: '下单数', value: String(d.placed) },
    { label: '支付订单', value: String(d.paid) },
    { label: '完成订单', value: String(d.completed) },
    { label: '退款订单', value: String(d.refunded) },
    { label: '支付金额', value: `￥${d.paidMoney}` },
    { label: '平台佣金', value: `￥${d.commission}` },
    { label: '新增会员', value: String(d.newMembers) },
    { label: '新增技师', value: String(d.newTechnicians) },
    { label: '接单中技师', value: String(d.onDuty) },
    { label: '服务中技师', value: String(d.serving) },
    { label: '平均评分', value: d.grade ? `${d.grade}（${d.reviews}条）` : '暂无评价' },
  ];
}

/**
 * First colour of the per-day and per-hour charts; the pie sets no colours and takes the ECharts
 * palette.
 */
const PURPLE = '#7d2ae8';

// figures are read, not watched: drawn at once, no animation between ranges
const still = { animation: false };

/**
 * Order counts are bars on the left axis and money is a line on the right one (yAxisIndex 1), so
 * large sums don't flatten the counts. The legend finds its series by name, so a renamed series
 * must be renamed in legend.data too. Day labels drop their first five characters, which leaves
 * MM-DD of a YYYY-MM-DD day.
 */
export function perDayOption(d: Dashboard) {
  return {
    ...still,
    color: [PURPLE, '#1f9d8b', '#e0803c'],
    tooltip: { trigger: 'axis' },
    legend: { top: 0, data: ['下单数', '支付订单', '支付金额'] },
    grid: { left: 48, right: 56, top: 56, bottom: 32 },
    xAxis: { type: 'category', data: d.perDay.map((p) => p.day.slice(5)) },
    yAxis: [{ type: 'value', name: '订单', minInterval: 1 }, { type: 'value', name: '金额(元)' }],
    series: [
      { name: '下单数', type: 'bar', data: d.perDay.map((p) => p.placed) },
      { name: '支付订单', type: 'bar', data: d.perDay.map((p) => p.paid) },
      { name: '支付金额', type: 'line', yAxisIndex: 1, data: d.perDay.map((p) => Number(p.money)) },
    ],
  };
}

/**
 * One bar for each byHour entry, in the order given; hours missing from the data are not filled
 * in. An interval of at least 1 keeps fractions of an order off the axis.
 */
export function byHourOption(d: Dashboard) {
  return {
    ...still,
    color: [PURPLE],
    tooltip: { trigger: 'axis' },
    grid: { left: 40, right: 16, top: 24, bottom: 32 },
    xAxis: { type: 'category', data: d.byHour.map((h) => `${h.hour}时`) },
    yAxis: { type: 'value', minInterval: 1 },
    series: [{ name: '下单数', type: 'bar', data: d.byHour.map((h) => h.orders) }],
  };
}

/**
 * The two radii leave a hole in the middle, making a ring. drawChart replaces the whole previous
 * option, so each of these options has to be complete in itself.
 */
export function byCategoryOption(d: Dashboard) {
  return {
    ...still,
    tooltip: { trigger: 'item' },
    legend: { bottom: 0 },
    series: [{ name: '分类订单', type: 'pie', radius: ['35%', '65%'], data: d.byCategory.map((c) => ({ name: c.name, value: c.orders })) }],
  };
}

/** A technician at work now, as the server places them. */
export interface AtWork {
  technicianId: number; name: string; img: string; orderId: number; orderNumber: string;
  state: 'serving' | 'onTheWay'; latitude: number | null; longitude: number | null; since: string;
}

/**
 * Keyed by the state type, so a state added to AtWork does not compile until it has a word here.
 */
export const AT_WORK_WORDS: Record<AtWork['state'], string> = { serving: '服务中', onTheWay: '在路上' };

/** The map's markers: those with a position, each read out by name and state. */
export function atWorkMarkers(rows: AtWork[]): MapMarker[] {
  // Positions are compared with null rather than tested for truth, so a coordinate of 0 still gets
  // its marker. The filter is also what makes the two non-null assertions below hold. A nameless
  // technician who is serving is titled "技师（服务中）".
  return rows
    .filter((r) => r.latitude !== null && r.longitude !== null)
    .map((r) => ({
      id: r.technicianId, latitude: r.latitude!, longitude: r.longitude!, iconPath: r.img, width: 36, height: 36,
      title: `${r.name || '技师'}（${AT_WORK_WORDS[r.state]}）`,
    }));
}
