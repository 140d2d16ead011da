/*
 * Opens the reading and browsing screens one at a time against scripted replies, then checks both
 * what each one sent and what it shows. A reply is either a fixed body or a function, and the
 * function form is used here to make a request fail. Requests are recorded under the endpoint
 * name, so a count of two proves that a bottom reach or a tap on 重试 really sent another one. Taps
 * end in a check of the route or query of the screen on top.
 */
import { describe, expect, it } from 'vitest';
import { openScreen } from '../harness/screen.ts';
import { HttpResponse, reply } from '../harness/server.ts';
import { quiet, technicians } from './fixtures.ts';

describe('notice screen', () => {
  it('renders the notice content as rich text, not as markup, without scripts', async () => {
    // An onerror attribute and a script element sit beside ordinary paragraphs, so the checks can
    // tell removing the active parts from removing the content.
    const notice = { noticeTitle: '春节服务安排', noticeContent: '<p>第一段</p><p><img src="/uploads/n.png" onerror="alert(1)"></p><script>alert(2)</script>' };
    const s = await openScreen('pages/one/lookNotice', { obj: JSON.stringify(notice) });
    expect(s.find('春节服务安排').tagName).toBe('H1');
    const rich = s.el.querySelector('.rich-text')!;
    expect(rich.querySelectorAll('p')).toHaveLength(2);
    expect(rich.querySelector('img')!.getAttribute('src')).toBe('/uploads/n.png');
    expect(rich.querySelector('img')!.hasAttribute('onerror')).toBe(false);
    expect(rich.querySelector('script')).toBeNull();
    // A literal tag in the text would mean the markup was escaped and printed instead of rendered.
    expect(s.text()).not.toContain('<p>');
  });

  // The array row parses without an error, so a screen that checked only for a parse failure would
  // let it through.
  it.each([['missing', undefined], ['not JSON', '{oops'], ['not a record', '[1,2]']])('says so when obj is %s', async (_, obj) => {
    const s = await openScreen('pages/one/lookNotice', obj === undefined ? {} : { obj });
    expect(s.has('公告不存在或已失效')).toBe(true);
  });
});

describe('tutorial and service notice', () => {
  it('the tutorial asks without a body and scrolls its text inside a block of the window height less 36 px', async () => {
    const s = await openScreen('pages/novicecourse/index', undefined, {
      backend: [reply('noviceCourse', { code: 200, tutorialDo: { tutorialText: '<h3>第一步</h3><p>选择服务</p>' } })],
    });
    expect(s.requests('noviceCourse')[0].body).toBeUndefined();
    // The reply holds an h3, yet the rendered heading is looked up as h2: the screen changes the
    // heading level.
    expect(s.el.querySelector('.rich-text h2')?.textContent).toBe('第一步');
    const block = s.el.querySelector<HTMLElement>('.tutorial')!;
    // The window height of the title is 812 - 44 = 768, which leaves 732px for the block.
    expect(block.style.height).toBe(`${812 - 44 - 36}px`);
  });

  it('a failed tutorial request says so with 重试, which asks again', async () => {
    const s = await openScreen('pages/novicecourse/index', undefined, { backend: [reply('noviceCourse', () => HttpResponse.error())] });
    expect(s.has('加载失败')).toBe(true);
    await s.tap('重试');
    expect(s.requests('noviceCourse')).toHaveLength(2);
  });

  it('the service notice shows rule text "2"', async () => {
    const s = await openScreen('pages/one/fuWuXuZhi', undefined, {
      backend: [reply('findEditingRuleStatus', { code: 200, data: { eTitle: '服务须知', eContext: '<p>服务时请保持通风</p>' } })],
    });
    expect(s.requests('findEditingRuleStatus')[0].body).toEqual({ status: '2' });
    expect(s.has('服务时请保持通风')).toBe(true);
  });
});

describe('zones and popular recommendations', () => {
  it.each([
    ['pages/partition/man', '1'],
    ['pages/partition/woman', '0'],
  ])('%s asks for sex "%s", up to 1000 in one page, and again on a bottom reach', async (route, sex) => {
    const s = await openScreen(route, undefined, { backend: [reply('getManPatition', { code: 200, data: technicians(3, 1, { tSorce: 3 }) }), ...quiet()] });
    // No position is stored, so the fallback point goes out, as text. Comparing the whole list
    // also proves that opening sends a single request.
    expect(s.requests('getManPatition').map((r) => r.body)).toEqual([{ sex, page: '1', size: '1000', longitude: '117.077416', latitude: '36.667307' }]);
    expect(s.fake.loading.titles).toEqual([]);
    expect(s.el.querySelectorAll('article')).toHaveLength(3);
    expect(s.has('11')).toBe(true);
    s.navigator.top!.reachBottom();
    await s.settle();
    expect(s.requests('getManPatition')).toHaveLength(2);
    // The second reply repeats the same three technicians. Three rows instead of six show that a
    // bottom reach replaces the list and does not append to it.
    expect(s.el.querySelectorAll('article')).toHaveLength(3);
    await s.tap('技师2');
    expect(s.navigator.top!.query).toEqual({ tid: '2' });
  });

  it('a zone toasts a transport failure', async () => {
    const s = await openScreen('pages/partition/man', undefined, { backend: [reply('getManPatition', () => HttpResponse.error())] });
    expect(s.toasts.at(-1)).toMatchObject({ title: '服务器开小差了呢，请您稍后再试', icon: 'none' });
  });

  it('popular recommendations pass the query point on as texts, empty ones included', async () => {
    const s = await openScreen('pages/one/renQiTuiJian', { lat: '', lng: '' }, { backend: [reply('findRecommend', { code: 200, data: technicians(2) }), ...quiet()] });
    // Empty texts must reach the body as they are; the zones' fallback point must not take their
    // place.
    expect(s.requests('findRecommend')[0].body).toEqual({ longitude: '', latitude: '' });
    expect(s.has('1.40KM')).toBe(true);
    await s.tap('技师1');
    expect(s.stack().at(-1)).toBe('pages/one/jiShiXiangQing');
    expect(s.navigator.top!.query).toEqual({ tid: '1' });
  });

  it('popular recommendations say the request failed, never "暂无数据", and 重试 asks again', async () => {
    const s = await openScreen('pages/one/renQiTuiJian', { lat: '36.6', lng: '117.0' }, { backend: [reply('findRecommend', () => HttpResponse.error())] });
    expect(s.requests('findRecommend')[0].body).toEqual({ longitude: '117.0', latitude: '36.6' });
    // A failed request and an empty result have to stay distinguishable for the user.
    expect(s.has('暂无数据')).toBe(false);
    expect(s.has('加载失败')).toBe(true);
    await s.tap('重试');
    expect(s.requests('findRecommend')).toHaveLength(2);
  });
});
