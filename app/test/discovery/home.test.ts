/*
 * Exercises the home tab: its banners and notices, its use of the device position, the daily
 * recommendations and the entries that lead elsewhere. The fake location holds a position request
 * until a test answers it, so a test can look at the screen before the fix, after it, or after a
 * refusal. A fix flows into storage, the region name, the recommendation request and, for
 * technicians, a position update. Picking a region by hand is the other way to trigger the
 * recommendations.
 */
import { describe, expect, it } from 'vitest';
import type { PositionFix } from '../../src/platform/location.ts';
import { openScreen, type OpenOptions, type Screen } from '../harness/screen.ts';
import { HttpResponse, reply } from '../harness/server.ts';
import { member, quiet, technicians } from './fixtures.ts';

/**
 * The order matters: "查看" must open the first entry, and the tap test uses the second to tell the
 * two apart.
 */
const notices = [
  { noticeTitle: '春节服务安排', noticeContent: '<p>一</p>' },
  { noticeTitle: '新用户首单立减', noticeContent: '<p>二</p>' },
  { noticeTitle: '技师认证升级', noticeContent: '<p>三</p>' },
];
const fix: PositionFix = { latitude: 36.651, longitude: 117.12, address: { province: '山东省', city: '济南市', district: '历下区' } };
/**
 * The nested uId 1002 differs from the member's own uId 7, so a position update sent under the
 * wrong id would be noticed.
 */
const tech = { ...member, ordinaryTechnicianDTO: { uId: 1002, uCategory: 1 } };

/**
 * The cards read both distance and tDistance, so the default list copies one into the other.
 * quiet() comes last and covers the screens opened from here.
 */
function backend(recommend = technicians(2).map((t) => ({ ...t, tDistance: t.distance }))) {
  return [
    reply('findSlideshowDesc', { code: 200, data: [{ sImg: '/uploads/b1.png' }, { sImg: '/uploads/b2.png' }] }),
    reply('findNoticeAll', { code: 200, rows: notices }),
    reply('findToDayRecommend', { code: 200, data: recommend }),
    reply('updateLatitudeLongitudeByTid', { code: 200 }),
    ...quiet(),
  ];
}

async function home(opts: OpenOptions = {}) {
  return openScreen('pages/tabbar/one/one', undefined, { backend: backend(), ...opts });
}

/**
 * Answers the pending position request, then waits for the requests and rendering that follow from
 * it. Until this is called, a test sees the screen as it is without a fix.
 */
async function answer(s: Screen, r: Parameters<Screen['fake']['location']['answer']>[0]) {
  s.fake.location.answer(r);
  await s.settle();
}

/** Picks a region in the picker as the user would confirm it. */
async function pickRegion(s: Screen, district: string) {
  // Vue keeps the owning component instance on the element under __vueParentComponent. Emitting
  // change on it reaches the screen's handler without operating the picker itself. This is an
  // internal of Vue, so an upgrade could break this helper.
  const picker = s.el.querySelector('.region-picker')!;
  // the picker reports the three entries; the screen keeps the district's name
  const vnode = (picker as any).__vueParentComponent;
  vnode.emit('change', [{ name: '山东省', code: '370000' }, { name: '济南市', code: '370100' }, { name: district, code: '370102' }]);
  await s.settle();
}

describe('home screen', () => {
  it('loads banners, then notices, on load; the first slide is always there', async () => {
    const s = await home({ backend: [reply('findSlideshowDesc', { code: 200, data: [] }), ...backend()] });
    // s.sent keeps the order of sending; only the first two names are compared, since other
    // requests may follow.
    expect(s.sent.map((r) => r.name).slice(0, 2)).toEqual(['findSlideshowDesc', 'findNoticeAll']);
    expect(s.has('生活')).toBe(true);
    expect(s.has('不应该如此沉重')).toBe(true);
    expect(s.has('给您的健康充点电')).toBe(true);
    for (const p of ['平台担保', '官方认证', '收费透明', '爽约包退', '最新公告']) expect(s.has(p)).toBe(true);
  });

  it('stores a fix, names its region and asks for the recommendations of its district', async () => {
    const s = await home();
    // The position is asked for once, in GCJ-02 and with the region names. Without address: true
    // the screen would have no district to send.
    expect(s.fake.location.calls).toEqual([{ datum: 'gcj02', address: true }]);
    await answer(s, fix);
    expect(s.fake.storage.dump()).toMatchObject({ lat: 36.651, long: 117.12, dizhi: ['山东省', '济南市', '历下区'] });
    // Only the district goes into address, although all three region names are stored under dizhi.
    expect(s.requests('findToDayRecommend').map((r) => r.body)).toEqual([{ longitude: 117.12, latitude: 36.651, address: '历下区' }]);
    expect(s.has('历下区')).toBe(true);
    expect(s.has('技师1')).toBe(true);
    expect(s.fake.loading.titles).toEqual(['']);
  });

  // Both rows end with the same chosen district and differ in the point alone: texts when nothing
  // is stored, numbers when a position is stored.
  it.each([
    ['no stored position: the fallback texts', {}, { longitude: '117.077416', latitude: '36.667307' }],
    ['a stored position: the stored numbers', { lat: 36.7, long: 117.2 }, { longitude: 117.2, latitude: 36.7 }],
  ])('a region choice without a fix sends %s', async (_, storage, point) => {
    const s = await home({ storage });
    await answer(s, { failed: true, reason: 'denied' });
    // A refused position alone must not ask for recommendations; the region choice below is what
    // triggers the first request.
    expect(s.requests('findToDayRecommend')).toHaveLength(0);
    expect(s.has('暂无今日推荐')).toBe(true);
    await pickRegion(s, '槐荫区');
    expect(s.requests('findToDayRecommend').map((r) => r.body)).toEqual([{ ...point, address: '槐荫区' }]);
    // A hand-picked district is kept under cityesa, and dizhi stays unset because that belongs to
    // a real fix.
    expect(s.fake.storage.dump().cityesa).toBe('槐荫区');
    expect(s.fake.storage.dump().dizhi).toBeUndefined();
  });

  // The category may arrive as a number or as a text, and both count as a technician. The number
  // in each row is the updates expected per show.
  it.each([
    ['a technician with uCategory 1', 1, tech],
    ['a technician with uCategory "1"', 1, { ...member, ordinaryTechnicianDTO: { uId: 1002, uCategory: '1' } }],
    ['a member without a technician part', 0, member],
    ['a member whose part is not a technician', 0, { ...member, ordinaryTechnicianDTO: { uId: 1002, uCategory: 0 } }],
    ['nobody signed in', 0, undefined],
  ])('%s sends %i position updates per show', async (_, n, user) => {
    const s = await home({ storage: user ? { user } : {} });
    await answer(s, fix);
    // show the tab again: a second fix
    s.navigator.push('/pages/one/fuWuXiangMu');
    // Coming back shows the tab again, which starts another position request; the following answer
    // belongs to that one.
    s.navigator.back();
    await answer(s, { ...fix, latitude: 36.7 });
    const updates = s.requests('updateLatitudeLongitudeByTid').map((r) => r.body);
    // Two shows with n updates each: 2 for a technician, 0 for everyone else.
    expect(updates).toHaveLength(2 * n);
    if (n) {
      expect(updates[0]).toEqual({ uId: 1002, uLongitude: 117.12, uLatitude: 36.651 });
      expect(updates[1].uLatitude).toBe(36.7);
      expect(s.requests('updateLatitudeLongitudeByTid')[0].headers.authorization).toBe('Bearer tok-m');
    }
    // the rest of the fix happens either way
    expect(s.requests('findToDayRecommend')).toHaveLength(2);
  });

  it('a fix without a named region stores the position and keeps the region', async () => {
    const s = await home();
    await answer(s, { latitude: 36.6, longitude: 117.0 });
    expect(s.fake.storage.dump()).toMatchObject({ lat: 36.6, long: 117.0 });
    expect(s.fake.storage.dump().dizhi).toBeUndefined();
    // With no region named, address is sent as an empty text and the recommendations are still
    // requested.
    expect(s.requests('findToDayRecommend').map((r) => r.body)).toEqual([{ longitude: 117.0, latitude: 36.6, address: '' }]);
  });

  it('opens the tapped notice, and "查看" always the first', async () => {
    const s = await home();
    await s.tap('新用户首单立减');
    expect(s.stack().at(-1)).toBe('pages/one/lookNotice');
    // The whole notice travels as JSON in the query, so the notice screen needs no request to look
    // it up.
    expect(JSON.parse(s.navigator.top!.query.obj)).toEqual(notices[1]);
    s.navigator.back();
    await s.settle();
    await s.tap('查看');
    expect(JSON.parse(s.navigator.top!.query.obj)).toEqual(notices[0]);
  });

  it('"查看" with no notices opens nothing', async () => {
    // The empty reply stands ahead of the default notices and wins over them.
    const s = await home({ backend: [reply('findNoticeAll', { code: 200, rows: [] }), ...backend()] });
    await s.tap('查看');
    expect(s.stack()).toEqual(['pages/tabbar/one/one']);
  });

  it('"人气推荐" passes empty texts before a fix and the fix after it', async () => {
    const s = await home();
    await s.tap('人气推荐');
    expect(s.navigator.top!.query).toEqual({ lat: '', lng: '' });
    s.navigator.back();
    await answer(s, fix);
    await s.tap('人气推荐');
    // The numbers of the fix become texts here, because query values are carried as strings.
    expect(s.navigator.top!.query).toEqual({ lat: '36.651', lng: '117.12' });
  });

  it.each([
    ['服务项目', 'pages/one/fuWuXiangMu'],
    ['男士专区', 'pages/partition/man'],
    ['女士专区', 'pages/partition/woman'],
    ['新手教程', 'pages/novicecourse/index'],
    ['商家入驻', 'pages/five/ruzhu'],
    ['技师入驻', 'pages/register/regjishi/regjishi'],
    ['邀请好友', 'pages/one/yaoQingHaoYoua'],
  ])('the entry "%s" opens %s', async (text, route) => {
    const s = await home();
    await s.tap(text);
    // Comparing the whole stack shows that the entry was opened on top of the home tab, exactly
    // once, and did not replace it.
    expect(s.stack()).toEqual(['pages/tabbar/one/one', route]);
  });

  it('shows both caption strips on a card and opens the detail with its tId', async () => {
    const s = await home();
    await answer(s, fix);
    // Card index 1 is technician 2, whose distance is 2 * 0.7 = 1.40.
    const captions = Array.from(s.el.querySelectorAll('.card')[1].querySelectorAll('.caption')).map((c) => c.textContent);
    // "距离" and two blanks before tDistance on the first strip, distance alone on the one drawn over it
    expect(captions).toEqual(['技师2距离  1.40KM', '技师21.40KM']);
    await s.tap('技师2');
    expect(s.stack().at(-1)).toBe('pages/one/jiShiXiangQing');
    expect(s.navigator.top!.query).toEqual({ tid: '2' });
  });

  it('an empty recommendation reply shows "暂无今日推荐"; a failed one leaves the list', async () => {
    // The reply looks at mode on each request, so a single open screen goes through a filled list,
    // a failure and an empty list.
    let mode: 'list' | 'empty' | 'fail' = 'list';
    const s = await home({
      backend: [
        reply('findToDayRecommend', () => (mode === 'fail' ? HttpResponse.error() : { code: 200, data: mode === 'list' ? technicians(2) : [] })),
        ...backend(),
      ],
    });
    await answer(s, fix);
    expect(s.has('技师2')).toBe(true);
    mode = 'fail';
    await pickRegion(s, '市中区');
    // A failed request must not be mistaken for an empty answer: the old cards stay, and the empty
    // text appears only after a reply with no entries.
    expect(s.has('技师2')).toBe(true);
    mode = 'empty';
    await pickRegion(s, '天桥区');
    expect(s.has('暂无今日推荐')).toBe(true);
  });
});
