/*
 * Drives the shop tab, the shop detail and the project choice as opened screens against canned
 * backend replies, and reads back the requests, the rendered text and the navigation stack. A
 * shop's id and picture travel to the detail screen in the query, while a chosen service travels
 * to the project choice through globalData, with only its category in the query. The project
 * choice then passes technician and service to the booking screen as one JSON value. Failed, empty
 * and delayed replies are covered too, so that an empty text is not mistaken for a list still
 * loading.
 */
import { describe, expect, it } from 'vitest';
import { globalData } from '../../src/frame/global-data.ts';
import { openScreen, type Screen } from '../harness/screen.ts';
import { reply } from '../harness/server.ts';
import { quiet, technicians } from '../discovery/fixtures.ts';

const shops = [
  { businessId: 11, businessName: '泉城养生馆', businessImags: '/demo/shops/a.svg?v=1&size=big', businessAddress: '泉城路 268 号', businessTypes: '推拿·足疗' },
  { businessId: 12, businessName: '大明湖足道', businessImags: '/demo/shops/b.svg', businessAddress: '明湖东路 17 号', businessTypes: '足疗' },
];

/**
 * Builds service number k, so service(3) has sId 103 and the name 项目3. The category supId stays 12
 * in all of them, which keeps it distinguishable from the service's own id. Fields in extra come
 * last and replace the defaults.
 */
const service = (k: number, extra: Record<string, unknown> = {}) => ({
  sId: 100 + k, sName: `项目${k}`, sImg: `/s${k}.svg`, sMoney: '98.00', sTime: 60, lableDTOS: [{ lName: '热门' }, { lName: '' }],
  gIntroduce: '', sProject: `<p>项目${k}说明</p>`, supId: 12, ...extra,
});
const services = (n: number) => Array.from({ length: n }, (_, i) => service(i + 1));

describe('shop tab', () => {
  // The stored position differs on purpose from the point expected in the request; if the screen
  // read the store, the body comparison would fail.
  const open = (list: Record<string, unknown> = { code: 200, BusinessList: shops }) =>
    openScreen('pages/tabbar/nearShop/nearShop', undefined, {
      storage: { lat: 36.7, long: 117.1 },
      backend: [reply('nearShop', list), reply('nearShopJishi', { code: 200, BusinessList: [] }), reply('nearShopFuwu', { code: 200, serviceList: [] })],
    });

  it('asks from the fixed point whatever position is stored, and shows the rows with the fixed figures', async () => {
    const s = await open();
    const sent = s.requests('nearShop');
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toEqual({ longitude: '122.148524', latitude: '37.417403', state: 1 });
    // toEqual ignores the order of keys, so the order in which the fields are sent needs this
    // separate comparison.
    expect(Object.keys(sent[0].body)).toEqual(['longitude', 'latitude', 'state']);
    expect(s.has('附近门店')).toBe(true);
    const rows = Array.from(s.el.querySelectorAll('[role="link"]'));
    // All whitespace is stripped before comparing, which is why the rating 5.0 and the 64
    // customers run together as 5.064. Both rows carry the same figures although the shop fixtures
    // hold none.
    expect(rows.map((r) => r.textContent!.replace(/\s+/g, ''))).toEqual([
      '泉城养生馆5.064人消费3.1KM泉城路268号推拿·足疗',
      '大明湖足道5.064人消费3.1KM明湖东路17号足疗',
    ]);
    expect(s.find('5星').querySelectorAll('img')).toHaveLength(5);
    expect(s.el.querySelectorAll('img[alt^="轮播图"]')).toHaveLength(2);
  });

  it('opens a shop with its id and the whole picture address, and shows the same list on return without asking again', async () => {
    const s = await open();
    await s.tap('泉城养生馆');
    expect(s.stack().at(-1)).toBe('pages/nearShop/shopDetails/shopDetails');
    // The picture address contains its own ? and &. It has to come through the query in one piece;
    // if it were joined in without encoding, the part from &size on would be read as a separate
    // parameter.
    expect(s.navigator.top!.query).toEqual({ id: '11', img: '/demo/shops/a.svg?v=1&size=big' });
    s.navigator.back();
    await s.settle();
    expect(s.has('大明湖足道')).toBe(true);
    // Still one request after going back, so the list shown is the one already loaded.
    expect(s.requests('nearShop')).toHaveLength(1);
  });

  it('shows only the carousel and the heading when the request fails or the list is empty', async () => {
    // Each answer gets a newly opened screen, so the second round cannot inherit rows or state
    // from the first. A refusal and an empty list must look the same here.
    for (const answer of [{ code: 500, msg: '服务器繁忙' }, { code: 200, BusinessList: [] }]) {
      const s = await open(answer);
      expect(s.has('附近门店')).toBe(true);
      expect(s.el.querySelectorAll('[role="link"]')).toHaveLength(0);
    }
  });
});

describe('shop detail', () => {
  // Opens the detail for shop 11 with replies that a test can replace one by one. The default of
  // seven services matters: the first tab shows five at most, and a shorter list would not reveal
  // that limit.
  async function open(o: { storage?: Record<string, unknown>; techs?: unknown[]; list?: unknown[] } = {}) {
    return openScreen('pages/nearShop/shopDetails/shopDetails', { id: '11', img: '/demo/shops/a.svg' }, {
      storage: o.storage,
      backend: [
        reply('nearShopJishi', { code: 200, BusinessList: o.techs ?? technicians(2, 1, { tSorce: 3.6 }) }),
        reply('nearShopFuwu', { code: 200, serviceList: o.list ?? services(7) }),
        reply('findTechnicianByPid', { code: 200, data: [] }),
        reply('getXieyi', { code: 200, BasicsDo: { basicsVal: '' } }),
        ...quiet(),
      ],
    });
  }
  // Pairs each tab's label with its aria-selected value as text, so one comparison covers the
  // order of the tabs and which one is active.
  const tabs = (s: Screen) => Array.from(s.el.querySelectorAll('[role="tab"]')).map((t) => [t.textContent, t.getAttribute('aria-selected')]);

  it('sends the fallback numbers without a stored position and the stored numbers with one', async () => {
    const bare = await open();
    // The id, page and size are strings while the coordinates are numbers. toEqual tells the two
    // apart, so a change of type in the request fails here.
    expect(bare.requests('nearShopJishi')[0].body).toEqual({ businessId: '11', page: '1', size: '10000', longitude: 116.980874, latitude: 36.674857 });
    const placed = await open({ storage: { lat: 36.7, long: 117.1 } });
    expect(placed.requests('nearShopJishi').at(-1)!.body).toEqual({ businessId: '11', page: '1', size: '10000', longitude: 117.1, latitude: 36.7 });
    expect(placed.requests('nearShopFuwu').at(-1)!.body).toBeUndefined();
  });

  it('shows the banner, four tabs, the recommended technicians and five of seven services on the first tab', async () => {
    const s = await open();
    expect(s.find('门店图片').getAttribute('src')).toBe('/demo/shops/a.svg');
    expect(tabs(s)).toEqual([['首页', 'true'], ['技师', 'false'], ['服务', 'false'], ['关于我们', 'false']]);
    expect(s.has('推荐技师')).toBe(true);
    expect(s.has('查看全部')).toBe(true);
    expect(s.el.querySelectorAll('.service')).toHaveLength(5);
    expect(s.has('￥ 98.00')).toBe(true);
    expect(s.has('时间 ： 60 分钟')).toBe(true);
    // Tapping a service on the first tab switches to the service tab instead of opening the
    // service. All seven are listed there, and the slightly different spacing of the duration text
    // shows that the other layout is on screen.
    await s.tap('项目2');
    expect(tabs(s)[2]).toEqual(['服务', 'true']);
    expect(s.el.querySelectorAll('.service')).toHaveLength(7);
    expect(s.has('时间 ：60 分钟')).toBe(true);
    await s.tap('首页');
    await s.tap('查看全部');
    expect(tabs(s)[1]).toEqual(['技师', 'true']);
  });

  it('opens a recommended technician\'s detail', async () => {
    const s = await open();
    await s.tap('技师2');
    expect(s.stack().at(-1)).toBe('pages/one/jiShiXiangQing');
    // The technician id is a string here because it has passed through the query.
    expect(s.navigator.top!.query).toEqual({ tid: '2' });
  });

  it('says so when the shop has no technicians', async () => {
    const s = await open({ techs: [] });
    expect(s.has('暂无推荐技师')).toBe(true);
    expect(s.has('查看全部')).toBe(false);
  });

  it('shows each technician on the technician tab with distance, orders, stars and whether they can be booked', async () => {
    // Two technicians that differ in score and work status. The score 3.6 is rounded down to three
    // stars, the string '5' gives five, and workStatus 0 turns the booking label to 不可预约.
    const s = await open({ techs: [...technicians(1, 1, { tSorce: 3.6 }), ...technicians(1, 2, { workStatus: 0, tSorce: '5' })] });
    await s.tap('技师');
    const cards = Array.from(s.el.querySelectorAll('article'));
    // textContent joins neighbouring elements without a gap, so 技师1 followed by 0.70 KM reads
    // 技师10.70 KM.
    expect(cards.map((c) => c.textContent)).toEqual([
      '技师10.70 KM接单数 ：11可预约服务专业服务专业服务专业',
      '技师21.40 KM接单数 ：12不可预约服务专业服务专业服务专业',
    ]);
    expect(cards[0].querySelectorAll('img[src="/static/technician_xing.png"]')).toHaveLength(3);
    expect(cards[1].querySelectorAll('img[src="/static/technician_xing.png"]')).toHaveLength(5);
    // the cards do not react
    await s.tap('技师1');
    expect(s.stack().at(-1)).toBe('pages/nearShop/shopDetails/shopDetails');
  });

  it('hands the tapped service to the project choice with its category', async () => {
    const s = await open();
    await s.tap('服务');
    await s.tap('项目3');
    // The spread compares a plain copy of the fields, and the service must arrive complete, since
    // the next screen takes its content from globalData.
    expect({ ...globalData.fuwuxiangmues }).toEqual(service(3));
    expect(s.stack().at(-1)).toBe('pages/nearShop/xiangmuXuanze/xiangmuXuanze');
    // The query name sId carries the service's category supId, here 12, and not the service's own
    // id, which is 103. The next request sends that same value as pId.
    expect(s.navigator.top!.query).toEqual({ sId: '12' });
    expect(s.requests('findTechnicianByPid')[0].body).toEqual({ pId: '12', longitude: '', latitude: '' });
  });

  it('leaves the about tab empty and the lists empty when the requests fail', async () => {
    // The two requests fail in different ways, one with status 404 and one with status 500, and
    // both must leave empty lists rather than break the screen.
    const s = await openScreen('pages/nearShop/shopDetails/shopDetails', { id: '11', img: '' }, {
      backend: [reply('nearShopJishi', { code: 404, msg: '门店不存在' }, 404), reply('nearShopFuwu', { code: 500, msg: '服务器繁忙' }, 500)],
    });
    expect(s.has('暂无推荐技师')).toBe(true);
    expect(s.el.querySelectorAll('.service')).toHaveLength(0);
    await s.tap('关于我们');
    expect(s.el.querySelector('section.about')!.textContent).toBe('');
  });
});

describe('project choice', () => {
  // Starts on the shop tab and pushes the project choice from there, because the chosen service
  // has to be in globalData before that screen opens. The agreement reply contains a script
  // element for the sanitising test further down.
  async function open(chosen = service(3), techs = technicians(3, 1, { tSorce: '4' })) {
    const s = await openScreen('pages/tabbar/nearShop/nearShop', undefined, {
      backend: [
        reply('nearShop', { code: 200, BusinessList: [] }),
        reply('findTechnicianByPid', { code: 200, data: techs }),
        reply('getXieyi', { code: 200, BasicsDo: { basicsVal: '<p>下单协议正文</p><script>alert(1)</script>' } }),
      ],
    });
    globalData.fuwuxiangmues = chosen;
    s.navigator.push('/pages/nearShop/xiangmuXuanze/xiangmuXuanze', { sId: '12' });
    await s.settle();
    return s;
  }
  // Reads the checked state of each technician in list order, as the strings 'true' and 'false'.
  const marks = (s: Screen) => Array.from(s.el.querySelectorAll('[role="checkbox"]')).map((e) => e.getAttribute('aria-checked'));

  it('shows the chosen service on top and asks for the category\'s technicians with the overlay, and the agreement', async () => {
    const s = await open();
    expect(s.requests('findTechnicianByPid')[0].body).toEqual({ pId: '12', longitude: '', latitude: '' });
    expect(s.fake.loading.titles).toContain('');
    // the document endpoint shares its path with getbasics
    expect(s.requests('getbasics')[0].body).toEqual({ basicsId: '1' });
    expect(s.has('项目3')).toBe(true);
    expect(s.has('￥98.00')).toBe(true);
    expect(s.has('时间：60分钟')).toBe(true);
    expect(s.el.querySelectorAll('.chip')).toHaveLength(1);
    expect(s.has('接单数 ： 11单')).toBe(true);
    // A score of '4' leaves one gray star out of five.
    expect(s.find('4星').querySelectorAll('img[src="/static/technician_xing_gray.png"]')).toHaveLength(1);
  });

  it('hands the marked technician and the service as received to the booking screen', async () => {
    const s = await open();
    await s.tap('选择技师1');
    await s.tap('选择技师3');
    // Marking the third technician clears the first, so at most one is chosen and the order
    // carries a single tId.
    expect(marks(s)).toEqual(['false', 'false', 'true']);
    await s.tap('立即下单');
    expect(s.stack().at(-1)).toBe('pages/one/liJiXiaDanYuYueDetails');
    // The whole order is one JSON string in the query. The key order is compared separately, and
    // the service inside must keep every field it was received with, not just those shown on this
    // screen.
    const obj = JSON.parse(s.navigator.top!.query.obj);
    expect(Object.keys(obj)).toEqual(['tName', 'tId', 'serviceLabelDTOList']);
    expect(obj).toEqual({ tName: '技师3', tId: 3, serviceLabelDTOList: [service(3)] });
    expect(Object.keys(obj.serviceLabelDTOList[0])).toEqual(['sId', 'sName', 'sImg', 'sMoney', 'sTime', 'lableDTOS', 'gIntroduce', 'sProject', 'supId']);
  });

  it('asks for a technician before ordering', async () => {
    const s = await open();
    await s.tap('立即下单');
    expect(s.toasts.at(-1)).toEqual({ title: '请选择服务技师', icon: 'none', duration: 2000 });
    // Without a marked technician the tap ends in the toast and the screen stays where it is.
    expect(s.stack().at(-1)).toBe('pages/nearShop/xiangmuXuanze/xiangmuXuanze');
  });

  it('shows who cannot be booked, and "暂无服务技师" without technicians', async () => {
    const s = await open(service(3), [...technicians(1, 1), ...technicians(1, 2, { workStatus: 0 })]);
    const rows = Array.from(s.el.querySelectorAll('article'));
    expect(rows[0].textContent).toContain('可预约');
    // 不可预约 contains 可预约, so the positive match alone would also pass for a technician who cannot
    // be booked. Only the negative check separates the two rows.
    expect(rows[0].textContent).not.toContain('不可预约');
    expect(rows[1].textContent).toContain('不可预约');
    const none = await open(service(3), []);
    expect(none.has('暂无服务技师')).toBe(true);
  });

  it('shows a distance with its unit, and no bare unit where none was measured', async () => {
    // A null distance must drop the unit as well; otherwise the row would show KM with no figure
    // before it.
    const s = await open(service(3), [...technicians(1, 1, { distance: 2.5 }), ...technicians(1, 2, { distance: null })]);
    const rows = Array.from(s.el.querySelectorAll('article'));
    expect(rows[0].textContent).toContain('2.5KM');
    expect(rows[1].textContent).not.toContain('KM');
  });

  it('shows the description and the sanitised agreement under their tabs', async () => {
    const s = await open();
    await s.tap('项目详情');
    expect(s.has('项目3说明')).toBe(true);
    await s.tap('下单须知');
    expect(s.has('下单协议正文')).toBe(true);
    expect(s.el.querySelector('script')).toBeNull();
    // A service with an empty sProject needs its own opening, because the description is taken
    // from the chosen service and not from a request.
    const bare = await open(service(4, { sProject: '' }));
    await bare.tap('项目详情');
    expect(bare.has('暂无项目详情')).toBe(true);
  });
});

describe('shop lists before their reply', () => {
  it.each([
    ['the shop page', '暂无推荐技师', 'nearShopJishi', { code: 200, BusinessList: [] }],
    ['the project choice', '暂无服务技师', 'findTechnicianByPid', { code: 200, data: [] }],
  ] as const)('%s says %s only once the technicians have come', async (which, emptyText, list, answer) => {
    // The promise executor runs at once, so release is already assigned when the line after it
    // runs. The ! tells TypeScript so, since it cannot see that by itself.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const s = await openScreen('pages/tabbar/nearShop/nearShop', undefined, {
      backend: [
        reply('nearShop', { code: 200, BusinessList: [] }),
        reply('nearShopFuwu', { code: 200, serviceList: [] }),
        reply('getXieyi', { code: 200, BasicsDo: { basicsVal: '' } }),
        reply(list, async () => (await held, answer)),
      ],
    });
    globalData.fuwuxiangmues = service(1);
    if (which === 'the shop page') s.navigator.push('/pages/nearShop/shopDetails/shopDetails', { id: '11', img: '' });
    else s.navigator.push('/pages/nearShop/xiangmuXuanze/xiangmuXuanze', { sId: '12' });
    await s.settle();
    // With the request still open the screen has settled but knows nothing about the technicians,
    // so it must show the loading mark and not claim that there are none.
    expect(s.has(emptyText)).toBe(false);
    expect(s.find('加载中')).toBeTruthy();
    release();
    await s.settle();
    expect(s.has(emptyText)).toBe(true);
  });
});
