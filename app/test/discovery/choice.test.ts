/*
 * Follows a customer from the project list through the choice of a technician to the booking
 * screen, with server replies prepared for each test. The chosen item passes between screens in
 * globalData.fuwuxiangmues, while its category goes along as the sId query and is sent to the
 * server as pId. The booking screen receives a single obj query: JSON text holding the marked
 * technician and that one item.
 */
import { describe, expect, it } from 'vitest';
import { globalData } from '../../src/frame/global-data.ts';
import { openScreen, type Screen } from '../harness/screen.ts';
import { reply } from '../harness/server.ts';
import { technicians } from './fixtures.ts';

/**
 * Category and position are built into the id and the name: item(3, 2) has id 32 and the name
 * 项目3-2, so a mixed-up index is visible at once.
 */
const item = (c: number, k: number) => ({ sId: c * 10 + k, sName: `项目${c}-${k}`, sImg: `/s${c}${k}.png`, sMoney: '128.00', sTime: 60, lableDTOS: [{ lName: '热门' }] });
/**
 * The ids 901 to 903 differ from the positions, so passing on an index instead of an id would
 * fail. The second category has no items on purpose.
 */
const catalogue = [1, 2, 3].map((c) => ({ sId: 900 + c, sName: `类别${c}`, sImg: `/c${c}.png`, serviceLabelDTOS: c === 2 ? [] : [item(c, 1), item(c, 2)] }));

/**
 * One entry per checkbox in page order, as the texts 'true' and 'false'.
 */
const marks = (s: Screen) => Array.from(s.el.querySelectorAll('[role="checkbox"]')).map((e) => e.getAttribute('aria-checked'));

describe('service projects', () => {
  it('tapping the second item of the third category stores it and opens the choice with that category', async () => {
    const s = await openScreen('pages/one/fuWuXiangMu', undefined, {
      backend: [reply('findAll', { code: 200, data: catalogue }), reply('findTechnicianByPid', { code: 200, data: [] })],
    });
    expect(s.fake.loading.titles).toEqual(['']);
    expect(s.has('时间：60分钟')).toBe(true);
    await s.tap('项目3-2');
    expect({ ...globalData.fuwuxiangmues }).toEqual(item(3, 2));
    expect(s.stack().at(-1)).toBe('pages/one/fuWuXiangMuXuanZeJiShi');
    // Query values are text, so the numeric id 903 arrives as '903'.
    expect(s.navigator.top!.query).toEqual({ sId: '903' });
  });

  it('a category without items shows "暂无服务项目" under its header', async () => {
    const s = await openScreen('pages/one/fuWuXiangMu', undefined, { backend: [reply('findAll', { code: 200, data: catalogue })] });
    const second = s.el.querySelectorAll('.project')[1];
    expect(second.textContent).toContain('类别2');
    expect(second.textContent).toContain('暂无服务项目');
    // Nothing in the empty category can be tapped, not even the notice.
    expect(second.querySelector('[role="button"]')).toBeNull();
  });
});

describe('technician choice', () => {
  // Starts on the home screen and pushes the choice on top of it; the slideshow and notice replies
  // are there for the home screen.
  async function open(storage: Record<string, unknown> = {}) {
    const s = await openScreen('pages/tabbar/one/one', undefined, {
      storage,
      backend: [
        reply('findTechnicianByPid', { code: 200, data: technicians(3, 1, { tSorce: '4' }) }),
        reply('findSlideshowDesc', { code: 200, data: [] }),
        reply('findNoticeAll', { code: 200, rows: [] }),
      ],
    });
    // the project screen leaves the chosen item here before it opens the choice
    globalData.fuwuxiangmues = item(3, 2);
    s.navigator.push('/pages/one/fuWuXiangMuXuanZeJiShi', { sId: '903' });
    await s.settle();
    return s;
  }

  it('asks for the category\'s technicians with empty texts when no position is stored', async () => {
    const s = await open();
    // Without a position both fields are still sent, as empty texts rather than being left out.
    expect(s.requests('findTechnicianByPid')[0].body).toEqual({ pId: '903', longitude: '', latitude: '' });
    expect(s.has('项目3-2')).toBe(true);
    expect(s.has('￥128.00')).toBe(true);
    expect(s.has('热门')).toBe(true);
  });

  it('sends the stored numbers when a position is stored', async () => {
    // Storage uses the short names lat and long; the request spells them out and keeps them as
    // numbers.
    const s = await open({ lat: 36.7, long: 117.1 });
    expect(s.requests('findTechnicianByPid')[0].body).toEqual({ pId: '903', longitude: 117.1, latitude: 36.7 });
  });

  it('a technician whose tSorce is the text 4 shows four filled and one grey star', async () => {
    const s = await open();
    const stars = s.find('4星');
    // The score arrives as text and has to be counted as a number: 4 filled stars, and 5 - 4 = 1
    // grey one.
    expect(stars.querySelectorAll('img[src="/static/technician_xing.png"]')).toHaveLength(4);
    expect(stars.querySelectorAll('img[src="/static/technician_xing_gray.png"]')).toHaveLength(1);
    expect(s.has('11单')).toBe(true);
  });

  it('marking A then B leaves only B marked and hands over B with the one chosen item', async () => {
    const s = await open();
    // Marking works like a radio button: B replaces A, and tapping B a second time does not clear
    // it.
    await s.tap('选择技师1');
    await s.tap('选择技师2');
    await s.tap('选择技师2');
    expect(marks(s)).toEqual(['false', 'true', 'false']);
    // tapping the row itself does nothing
    await s.tap('技师3');
    expect(marks(s)).toEqual(['false', 'true', 'false']);
    await s.tap('立即下单');
    expect(s.stack().at(-1)).toBe('pages/one/liJiXiaDanYuYueDetails');
    const obj = JSON.parse(s.navigator.top!.query.obj);
    // Checked apart from the values because toEqual ignores the order of keys, and this order
    // shows in the JSON text that is handed over.
    expect(Object.keys(obj)).toEqual(['tName', 'tId', 'serviceLabelDTOList']);
    expect(obj).toEqual({ tName: '技师2', tId: 2, serviceLabelDTOList: [item(3, 2)] });
    // back from the booking screen the mark is kept
    s.navigator.back();
    // Coming back must find the choice screen as it was left, not freshly loaded with its marks
    // cleared.
    await s.settle();
    expect(marks(s)).toEqual(['false', 'true', 'false']);
  });

  it('"立即下单" without a marked technician toasts', async () => {
    const s = await open();
    await s.tap('立即下单');
    // The check stops before navigation, so the choice screen stays on top and the customer can
    // still mark someone.
    expect(s.toasts.at(-1)).toEqual({ title: '请选择服务技师', icon: 'none', duration: 2000 });
    expect(s.stack().at(-1)).toBe('pages/one/fuWuXiangMuXuanZeJiShi');
  });

  it('shows "暂无服务技师" when nobody offers the category', async () => {
    const s = await openScreen('pages/one/fuWuXiangMuXuanZeJiShi', { sId: '1' }, { backend: [reply('findTechnicianByPid', { code: 200, data: [] })] });
    expect(s.has('暂无服务技师')).toBe(true);
  });
});
