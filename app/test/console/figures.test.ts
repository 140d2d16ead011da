/*
 * Checks the console's helpers on hand-made data, without mounting anything: what the dashboard
 * asks for and shows, how an address finds its section, how forms are judged, how logged changes
 * read and which technicians get a map marker. The form checks return the message for the first
 * problem, or null when there is none. Most cases start from one complete sample and change a
 * single field, so a failure points at that field.
 */
import { describe, expect, it } from 'vitest';
import { atWorkMarkers, byCategoryOption, byHourOption, figureCards, perDayOption, rangeBody, type AtWork, type Dashboard } from '../../src/console/figures.ts';
import { menuGroups, sectionOf, sections } from '../../src/console/sections.ts';

/**
 * Money and the grade are text, counts are numbers. The per-day rows add up to the totals: 1 + 2
 * placed makes 3, and 0 + 2 paid makes 2.
 */
const day: Dashboard = {
  from: '2026-03-01', to: '2026-03-02', placed: 3, paid: 2, completed: 1, refunded: 1, paidMoney: '290.50', commission: '43.09',
  newMembers: 2, newTechnicians: 1, onDuty: 4, serving: 1, grade: '4.50', reviews: 2,
  perDay: [{ day: '2026-03-01', placed: 1, paid: 0, money: '0.00' }, { day: '2026-03-02', placed: 2, paid: 2, money: '290.50' }],
  byHour: Array.from({ length: 24 }, (_, hour) => ({ hour, orders: hour === 9 ? 2 : 0 })),
  byCategory: [{ id: 1, name: '足疗', orders: 2 }],
};

describe('the dashboard\'s figures', () => {
  // A request carries either a number of days or both dates. A range with no dates chosen falls
  // back to one day, the same as today.
  it.each([
    ['today', null, { days: 1 }],
    ['7', null, { days: 7 }],
    ['30', null, { days: 30 }],
    ['range', ['2026-02-01', '2026-02-09'], { from: '2026-02-01', to: '2026-02-09' }],
    ['range', null, { days: 1 }],
  ] as const)('asks for %s %j as %j', (preset, range, body) => {
    expect(rangeBody(preset, range as [string, string] | null)).toEqual(body);
  });

  it('shows money with its sign and a missing grade as such', () => {
    // Keyed by label, so the order of the cards does not matter here.
    const cards = Object.fromEntries(figureCards(day).map((c) => [c.label, c.value]));
    expect(cards).toMatchObject({ 支付金额: '￥290.50', 平台佣金: '￥43.09', 平均评分: '4.50（2条）', 接单中技师: '4' });
    // The empty grade alone decides this wording, as the copy still has 2 reviews.
    expect(Object.fromEntries(figureCards({ ...day, grade: '' }).map((c) => [c.label, c.value])).平均评分).toBe('暂无评价');
  });

  it('charts each day, each hour and each category from the reply', () => {
    const perDay = perDayOption(day);
    expect(perDay.xAxis.data).toEqual(['03-01', '03-02']);
    // The series are placed, paid and money, in that order; the text 290.50 must become the number
    // 290.5 to be drawn.
    expect(perDay.series.map((s) => s.data)).toEqual([[1, 2], [0, 2], [0, 290.5]]);
    expect(byHourOption(day).series[0].data[9]).toBe(2);
    expect(byCategoryOption(day).series[0].data).toEqual([{ name: '足疗', value: 2 }]);
  });
});

describe('the console\'s sections', () => {
  it('opens the section an address names, and the first for any other', () => {
    expect(sectionOf('#/security').key).toBe('security');
    expect(sectionOf('#/nothing').key).toBe(sections[0].key);
    expect(sectionOf('').key).toBe(sections[0].key);
  });

  it('lists every section once in the menu, in order', () => {
    // Flattening the groups must give back the same list, so a section left out, repeated or moved
    // by the grouping fails.
    expect(menuGroups().flatMap((g) => g.items)).toEqual(sections);
  });
});

// Vitest waits for an async describe callback while it collects tests, so the imported functions
// are ready when the cases below are registered.
describe('the catalogue forms and the change log\'s words', async () => {
  const { changeText, itemProblem, variantProblem } = await import('../../src/console/catalogue.ts');
  // A form that passes, with price, minutes and sort as text; each case replaces only the fields
  // it names.
  const good = { projectId: 1, name: '推拿', img: '', price: '98', minutes: '60', introduce: '', sort: '0' };

  // A price must be above zero with at most two decimals, so 0 and 9.999 are both refused, and
  // minutes must be a number above zero.
  it.each([
    [{}, null],
    [{ projectId: null }, '请选择服务分类'],
    [{ name: '  ' }, '请输入项目名称'],
    [{ price: '0' }, '请输入正确的价格'],
    [{ price: '9.999' }, '请输入正确的价格'],
    [{ price: '' }, '请输入正确的价格'],
    [{ minutes: '0' }, '请输入服务时长'],
    [{ minutes: '半小时' }, '请输入服务时长'],
    // the first problem in the order the fields show
    [{ name: '', price: '' }, '请输入项目名称'],
  ])('an item form with %j: %s', (over, problem) => {
    expect(itemProblem({ ...good, ...over })).toBe(problem);
  });

  it.each([
    [{ price: '49.9', stock: '3' }, null],
    [{ price: '49.9', stock: '-1' }, '请输入库存'],
    [{ price: 'x', stock: '3' }, '请输入正确的价格'],
  ])('a variant form with %j: %s', (v, problem) => {
    expect(variantProblem(v)).toBe(problem);
  });

  it('says what a logged change did', () => {
    expect(changeText({ price: '98.00' }, { price: '120.00' })).toBe('价格：98.00 → 120.00');
    expect(changeText({ listed: true }, { listed: false })).toBe('上架：是 → 否');
    // With nothing before the change, the new values are listed without an arrow, and a sort of 0
    // still appears.
    expect(changeText(null, { name: '艾灸', sort: 0 })).toBe('名称：艾灸；排序：0');
    // a list put in a new order: its ids before and after
    expect(changeText({ order: [3, 1, 2] }, { order: [1, 2, 3] })).toBe('顺序：3、1、2 → 1、2、3');
  });
});

describe('the content forms', async () => {
  const { blankRow, contentKinds, contentProblem } = await import('../../src/console/content.ts');
  const notice = contentKinds.find((k) => k.kind === 'notice')!;
  const banner = contentKinds.find((k) => k.kind === 'banner')!;

  it('starts a new notice published, empty and first in order, and asks for its title first', () => {
    expect(blankRow(notice)).toEqual({ title: '', content: '', sort: 0, published: true });
    expect(contentProblem(notice, blankRow(notice))).toBe('请输入标题');
    // The title is enough: missing content is not reported as a problem.
    expect(contentProblem(notice, { title: '通知' })).toBeNull();
  });

  it('names the on/off field of each kind that has one', async () => {
    const { flagOf } = await import('../../src/console/content.ts');
    // The field differs by kind, so code that switches a row must ask flagOf; null means the kind
    // has no such field.
    expect([flagOf(notice), flagOf(banner), flagOf(contentKinds.find((k) => k.kind === 'faq')!)]).toEqual(['published', 'active', null]);
    expect(contentProblem(banner, blankRow(banner))).toBe('请上传图片');
  });

  it('offers no new or deleted documents', () => {
    expect(contentKinds.find((k) => k.kind === 'document')!.fixed).toBe(true);
  });
});

describe('the map of technicians at work', () => {
  const at = (over: Partial<AtWork>): AtWork => ({
    technicianId: 1, name: '周明远', img: '/uploads/a.png', orderId: 9, orderNumber: 'T1', state: 'serving', latitude: 36.66, longitude: 117.08, since: '', ...over,
  });

  // A row lacking either coordinate gives no marker at all. An empty name is replaced by 技师, and
  // the state follows in brackets.
  it.each([
    [at({}), { id: 1, latitude: 36.66, longitude: 117.08, title: '周明远（服务中）' }],
    [at({ technicianId: 2, state: 'onTheWay', name: '' }), { id: 2, title: '技师（在路上）' }],
    [at({ latitude: null }), null],
    [at({ longitude: null }), null],
  ])('marks %j as %j', (row, marker) => {
    const out = atWorkMarkers([row]);
    // A null in the table means an empty result; otherwise only the fields named there are
    // compared.
    if (marker === null) expect(out).toEqual([]);
    else expect(out).toEqual([expect.objectContaining(marker)]);
  });
});
