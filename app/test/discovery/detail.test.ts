/*
 * Drives the technician detail screen, and the review screen reached from it, through a fake
 * backend and a rendered element tree. Each test opens its screen with its own set of replies,
 * taps controls by their visible or accessible text, then checks the requests sent, the toasts,
 * the navigation stack or the markup. The favourite state is the one piece of data the replies
 * share: the insert and delete replies change it and the state query reads it back, so a test can
 * watch the control flip both ways. Replies placed ahead of the default ones take precedence,
 * which is how single tests bring in refusals, empty lists and pending answers.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, type OpenOptions, type Screen } from '../harness/screen.ts';
import { reply } from '../harness/server.ts';
import { member } from './fixtures.ts';

/**
 * Every value follows from k, so assertions can be worked out by hand: k = 4 gives id 104, price
 * 49.00, 120 minutes and 4 people. The label list mixes one usable name with a null and an empty
 * name, so four items must yield four chips, not twelve.
 */
const items = [1, 2, 3, 4].map((k) => ({
  sId: 100 + k,
  sName: `项目${k}`,
  sImg: `/uploads/s${k}.png`,
  sMoney: `${k}9.00`,
  sTime: 30 * k,
  gNumber: k,
  gIntroduce: `介绍${k}`,
  lableDTOS: [{ lName: '舒缓' }, null, { lName: '' }],
}));
/**
 * tId is a number here while the route passes the text '5'. The request assertions below tell the
 * two apart, because toEqual does not treat 5 and '5' as equal.
 */
const detail = {
  tId: 5,
  tName: '王技师',
  tImg: '/uploads/t5.png',
  tCertification: '1',
  underorder: 12,
  orderCount: 34,
  distance: '1.25',
  collection: 8,
  photoAlbumList: [{ img: '/uploads/a1.png' }, { img: '/uploads/a2.png' }],
  introduce: '从业八年',
  evaluationCount: 6,
  serviceLabelDTOList: items,
};

/**
 * The default fav object is created anew on each call, so a favourite added in one test does not
 * leak into the next. The fields in over replace those of the detail one by one.
 */
function backend(fav: { state: number } = { state: 0 }, over: Partial<typeof detail> = {}) {
  return [
    reply('findTechnicianDetailsByTid', { code: 200, data: { ...detail, ...over } }),
    reply('findCollectionIsByUid', () => ({ code: 200, data: fav.state })),
    reply('vipInsertCollection', () => ((fav.state = 1), { code: 200, msg: '成功' })),
    reply('vipDeleteTidByUid', () => ((fav.state = 0), { code: 200, msg: '成功' })),
    reply('findEditingRuleStatus', { code: 200, data: { eTitle: '预定须知', eCreateTime: '2026-12-01 10:00:00', eContext: '<p>请提前预约</p><script>alert(1)</script>' } }),
    reply('getbasics', { code: 200, BasicsDo: { basicsId: 3, basicsVal: '<h3>下单前请阅读</h3><p>服务前请确认地址</p>' } }),
  ];
}

async function open(opts: OpenOptions = {}) {
  // opts is spread last and only one level deep, so a test that passes storage replaces the whole
  // object and has to name the user again if it needs one.
  return openScreen('pages/one/jiShiXiangQing', { tid: '5' }, { storage: { user: member }, backend: backend(), ...opts });
}

/**
 * Returns the aria-checked texts in document order, so position k - 1 belongs to item k whatever
 * the order of the taps.
 */
const marks = (s: Screen) => Array.from(s.el.querySelectorAll('[role="checkbox"]')).map((e) => e.getAttribute('aria-checked'));

describe('technician detail', () => {
  it('loads the detail at the stored point, the favourite state, the booking notice and the ordering notes', async () => {
    const s = await open({ storage: { user: member, lat: 36.6, long: 117.0 } });
    // A stored position goes out as numbers, whereas the fallback in the next test goes out as
    // texts; toEqual would fail if either form changed.
    expect(s.requests('findTechnicianDetailsByTid')[0].body).toEqual({ tId: '5', uLongitude: 117.0, uLatitude: 36.6 });
    expect(s.requests('findCollectionIsByUid')[0].body).toEqual({ tId: '5', uId: 7 });
    expect(s.requests('findEditingRuleStatus')[0].body).toEqual({ status: '3' });
    expect(s.requests('getbasics')[0].body).toEqual({ basicsId: 3 });
    for (const t of ['王技师', '已认证', '接单数：12', '34', '1.25KM', '8', '从业八年', '6条', '项目4', '￥49.00', '4人选择', '时间：120分钟', '介绍2']) {
      expect(s.has(t), t).toBe(true);
    }
    // empty labels are skipped
    expect(s.el.querySelectorAll('.chip')).toHaveLength(4);
  });

  it('without a stored point sends the fallback texts', async () => {
    const s = await open();
    expect(s.requests('findTechnicianDetailsByTid')[0].body).toEqual({ tId: '5', uLongitude: '117.077416', uLatitude: '36.667307' });
  });

  it('marking the second and fourth of four items hands over exactly those, in order, after "同意"', async () => {
    const s = await open();
    // Item 4 is tapped before item 2 on purpose: the handed-over list must follow the order on the
    // screen, not the order of the taps.
    await s.tap('选择项目4');
    await s.tap('选择项目2');
    expect(marks(s)).toEqual(['false', 'true', 'false', 'true']);
    await s.tap('立即下单');
    expect(s.el.querySelector('[role="dialog"][aria-label="下单须知"]')).not.toBeNull();
    expect(s.has('服务前请确认地址')).toBe(true);
    await s.tap('同意');
    expect(s.stack().at(-1)).toBe('pages/one/liJiXiaDanYuYueDetails');
    // The booking screen receives its data as JSON text in the query value obj, so it has to be
    // parsed before it can be compared.
    const obj = JSON.parse(s.navigator.top!.query.obj);
    // toEqual ignores the order of keys, so the order and the exact set of keys are checked
    // separately here.
    expect(Object.keys(obj)).toEqual(['tName', 'tId', 'serviceLabelDTOList']);
    // Each chosen item travels whole, including its null and empty labels, with show: true added.
    // Items 1 and 3 must be absent altogether, not present with a false mark.
    expect(obj).toEqual({ tName: '王技师', tId: 5, serviceLabelDTOList: [{ ...items[1], show: true }, { ...items[3], show: true }] });
    // the layer is still open behind the booking screen
    s.navigator.back();
    await s.settle();
    expect(s.el.querySelector('.layer')).not.toBeNull();
  });

  it('a second tap on a mark removes it', async () => {
    const s = await open();
    await s.tap('选择项目1');
    await s.tap('选择项目1');
    expect(marks(s)).toEqual(['false', 'false', 'false', 'false']);
  });

  it('"立即下单" without a mark toasts and opens no layer', async () => {
    const s = await open();
    await s.tap('立即下单');
    expect(s.toasts.at(-1)).toEqual({ title: '请选择服务项目', icon: 'none', duration: 2000 });
    expect(s.el.querySelector('.layer')).toBeNull();
  });

  it('"取消" and the dimmed area close the layer; a tap inside the panel does not', async () => {
    const s = await open();
    await s.tap('选择项目1');
    await s.tap('立即下单');
    // A click on the panel text bubbles up to the surrounding layer, whose own click closes it.
    // The layer must therefore tell a click inside the panel from one on the dimmed area.
    s.el.querySelector<HTMLElement>('.panel-text')!.click();
    await s.settle();
    expect(s.el.querySelector('.layer')).not.toBeNull();
    await s.tap('取消');
    expect(s.el.querySelector('.layer')).toBeNull();
    await s.tap('立即下单');
    // Clicking the layer element itself stands for a tap on the dimmed area, since the event then
    // does not start inside the panel.
    s.el.querySelector<HTMLElement>('.layer')!.click();
    await s.settle();
    expect(s.el.querySelector('.layer')).toBeNull();
  });

  it('adding the favourite toasts, flips the control and clears the item marks', async () => {
    const s = await open();
    expect(s.has('点击收藏')).toBe(true);
    await s.tap('选择项目3');
    await s.tap('点击收藏');
    // Adding sends the numeric id, while removing further down sends the route's text '5'. Both
    // forms are pinned.
    expect(s.requests('vipInsertCollection')[0].body).toEqual({ uId: 7, tId: 5 });
    expect(s.requests('vipInsertCollection')[0].headers.authorization).toBe('Bearer tok-m');
    expect(s.toasts.at(-1)).toMatchObject({ title: '收藏成功', icon: 'success' });
    expect(s.has('取消收藏')).toBe(true);
    expect(marks(s)).toEqual(['false', 'false', 'false', 'false']);
    // One request comes from opening the screen and one from the successful change. The mark set
    // on item 3 is gone after that second load.
    expect(s.requests('findTechnicianDetailsByTid')).toHaveLength(2);
    await s.tap('取消收藏');
    expect(s.requests('vipDeleteTidByUid')[0].body).toEqual({ tId: '5', uId: 7 });
    expect(s.toasts.at(-1)).toMatchObject({ title: '取消成功', icon: 'success' });
    expect(s.has('点击收藏')).toBe(true);
  });

  it('before the favourite state arrives the control adds the favourite', async () => {
    // The promise never settles, so the favourite state stays unknown for the whole test. The
    // control must still be usable and act as if nothing had been saved yet.
    const s = await open({ backend: [reply('findCollectionIsByUid', () => new Promise(() => {})), ...backend()] });
    expect(s.has('点击收藏')).toBe(true);
    await s.tap('点击收藏');
    expect(s.requests('vipInsertCollection')).toHaveLength(1);
  });

  it('a refused change shows the backend\'s message and changes nothing', async () => {
    // The refusal is carried by the code in the body, and its msg has to reach the toast word for
    // word.
    const s = await open({ backend: [reply('vipInsertCollection', { code: 409, msg: '已收藏' }), ...backend()] });
    await s.tap('选择项目1');
    await s.tap('点击收藏');
    expect(s.toasts.at(-1)).toEqual({ title: '已收藏', icon: 'none', duration: 2000 });
    expect(marks(s)[0]).toBe('true');
    // The count stays at one because a refused change must not reload the detail, and so the mark
    // on item 1 survives.
    expect(s.requests('findTechnicianDetailsByTid')).toHaveLength(1);
  });

  it('shows "技师暂无图片" without photos and "暂无服务项目" without items', async () => {
    const s = await open({ backend: [reply('findTechnicianDetailsByTid', { code: 200, data: { ...detail, photoAlbumList: [], serviceLabelDTOList: [] } }), ...backend()] });
    expect(s.has('技师暂无图片')).toBe(true);
    expect(s.has('暂无服务项目')).toBe(true);
  });

  it('a photo opens the preview with that one picture', async () => {
    const s = await open();
    await s.tap('技师照片2');
    // The preview gets a list holding just the tapped picture, so its index is 0 although this is
    // the second photo of the album.
    expect(s.fake.previews).toEqual([{ urls: ['/uploads/a2.png'], current: 0 }]);
  });

  it('the tabs show the booking notice and the ordering notes as sanitised rich text', async () => {
    const s = await open();
    await s.tap('预定须知');
    expect(s.has('请提前预约')).toBe(true);
    expect(s.has('2026-12-01 10:00:00')).toBe(true);
    // The notice in the fixture contains a script element, and none may appear anywhere in the
    // rendered screen.
    expect(s.el.querySelector('script')).toBeNull();
    await s.tap('下单须知');
    // The notes are written with an h3, but the heading is expected as an h2 inside the tab body.
    expect(s.el.querySelector('.tab-body h2')?.textContent).toBe('下单前请阅读');
  });

  it('leads to the reviews and the certificate with the technician id', async () => {
    const s = await open({ backend: [reply('findEvaluationByTid', { code: 200, data: [] }), ...backend()] });
    await s.tap('6条');
    expect(s.stack().at(-1)).toBe('pages/one/jiShiXiangQingPing');
    expect(s.navigator.top!.query).toEqual({ tid: '5' });
    // Going back first matters: the certificate entry is on the detail screen, which must be on
    // top again before the tap.
    s.navigator.back();
    await s.settle();
    await s.tap('技师证');
    expect(s.stack().at(-1)).toBe('pages/five/jishizheng');
    // The certificate screen takes the id under the key id, while the reviews take it under tid.
    expect(s.navigator.top!.query).toEqual({ id: '5' });
  });
});

describe('technician detail before and without its record', () => {
  // Returns undefined when no such button is rendered. The tests below rely on that to tell a
  // disabled button from a missing one.
  const orderButton = (s: Screen) => Array.from(s.el.querySelectorAll('button')).find((b) => b.textContent?.trim() === '立即下单');

  it('keeps 立即下单 disabled and shows no review count while the detail is on its way', async () => {
    // The promise executor runs at once, so release is assigned before it is called; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // slice(1) drops the default detail reply, which is the first entry of backend(). The
    // replacement waits for held, so the detail request stays open until release() is called.
    const s = await open({
      backend: [reply('findTechnicianDetailsByTid', async () => (await held, { code: 200, data: detail })), ...backend().slice(1)],
    });
    expect(orderButton(s)?.disabled).toBe(true);
    // A count of 0 before the record arrives would look like a real result, so the text must not
    // show one yet.
    expect(s.text()).not.toMatch(/评价\s*0条/);
    release();
    await s.settle();
    expect(orderButton(s)?.disabled).toBe(false);
    expect(s.text()).toContain('6条');
  });

  // The two rows separate an answer that says the record does not exist from a request that got no
  // answer at all; Response.error() stands for a network failure. Each has its own words on the
  // screen.
  it.each([
    ['says the technician was not found for an id that does not exist', reply('findTechnicianDetailsByTid', { code: 404, msg: '技师不存在' }, 404), '未找到该技师'],
    ['says loading failed with 重试 when no reply came', reply('findTechnicianDetailsByTid', () => Response.error()), '加载失败'],
  ])('%s, with no 立即下单', async (_, answer, words) => {
    const s = await open({ backend: [answer, ...backend().slice(1)] });
    expect(s.has(words)).toBe(true);
    expect(orderButton(s)).toBeUndefined();
    expect(s.has('0条')).toBe(false);
  });

  it('loads the detail again on 重试', async () => {
    // The reply reads this flag at the time of each request, so flipping it after the screen has
    // opened makes just the retry succeed.
    let fail = true;
    const s = await open({
      backend: [reply('findTechnicianDetailsByTid', () => (fail ? Response.error() : { code: 200, data: detail })), ...backend().slice(1)],
    });
    fail = false;
    await s.tap('重试');
    expect(s.has('王技师')).toBe(true);
    expect(orderButton(s)?.disabled).toBe(false);
  });
});

describe('technician reviews', () => {
  // The score is the varying part; the empty imgs list keeps pictures out of these tests.
  const review = (eSorce: number, context = '很好') => ({ uImg: '', uName: '用户', uCreateTime: '2026-12-20 09:00:00', eSorce, context, imgs: [] });

  // (4 + 5) / 2 is 4.5, a pair chosen so that rounding to a whole star would change the text and
  // fail the test.
  it('gives the widget the unrounded average (4 and 5 give 4.5)', async () => {
    const s = await openScreen('pages/one/jiShiXiangQingPing', { tid: '5' }, { backend: [reply('findEvaluationByTid', { code: 200, data: [review(4), review(5)] })] });
    expect(s.requests('findEvaluationByTid')[0].body).toEqual({ tId: '5' });
    expect(s.has('4.5')).toBe(true);
    expect(s.has('评价 (2)')).toBe(true);
  });

  it('shows "暂无评价" without reviews', async () => {
    const s = await openScreen('pages/one/jiShiXiangQingPing', { tid: '5' }, { backend: [reply('findEvaluationByTid', { code: 200, data: [] })] });
    expect(s.has('暂无评价')).toBe(true);
  });
});
