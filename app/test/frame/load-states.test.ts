/*
 * Opens the screens of the registry with a backend that never delivers data, to prove that missing
 * content is not presented as empty or as zero. Two tables divide the registry: screens in the
 * first must send a request, look busy and offer a retry after the failure, while those in the
 * second may request nothing beyond their listed options. A separate test compares both tables
 * with the registry, so a newly registered screen fails here until it is put into one of them.
 * Both groups draw their backend from the same helper, which holds requests until released.
 */
import { endpoints, type EndpointName } from '@kivoran/contract';
import { describe, expect, it } from 'vitest';
import { globalData } from '../../src/frame/global-data.ts';
import type { QueryInput } from '../../src/frame/query.ts';
import { routes } from '../../src/frame/registry.ts';
import { openScreen, type Screen } from '../harness/screen.ts';
import { HttpResponse, reply } from '../harness/server.ts';

// Every screen of the registry, opened with each of its requests held and then refused: while held
// it reads neither "none" nor a zero figure, and after the failure it says so with 重试, which asks
// again. Screens that load nothing of their own say why.

const technicianPart = { uId: 21, uCategory: 1, uPhone: '13800000002', uName: '王师傅' };
/**
 * The same stored user serves the rows of both tables, so it carries a technician part beside its
 * own fields.
 */
const user = { uId: 10, uCategory: 0, uPhone: '13800000001', uName: '张三', token: 't', ordinaryTechnicianDTO: technicianPart };
/**
 * Kept as JSON text because the record is handed to the review screen as a query value.
 */
const orderRow = JSON.stringify({ oId: 7, tId: 21, oStatus: 4, orderNumber: 'KV1' });
const fix = { latitude: 36.66, longitude: 117.07, address: { province: '山东省', city: '济南市', district: '历下区' } };

/**
 * The before step runs after the screen has opened and before its requests are counted. The text
 * in ownFailure is only a reason for the reader; its presence is what skips the retry check.
 */
interface Loads {
  route: string;
  query?: QueryInput;
  /** What the screen needs before it asks: a position fix, the desk's sign-in. */
  before?: (s: Screen) => void;
  /** The screen's own way out of a failure, instead of 重试. */
  ownFailure?: string;
}
/**
 * The reason given in nothing appears in the test title. Endpoints in options are excused from the
 * no-request check, and a row with leavesFor is checked for its destination only.
 */
interface LoadsNothing {
  route: string;
  nothing: string;
  /** Option lists a form fills in when they come; it works without them. */
  options?: EndpointName[];
  /** The screen a signed-in start goes on to at once. */
  leavesFor?: string;
}

const loads: Loads[] = [
  { route: 'pages/tabbar/one/one', before: (s) => s.fake.location.answer(fix) },
  { route: 'pages/tabbar/two/two' },
  { route: 'pages/five/jishizheng', query: { id: 21 } },
  { route: 'pages/tabbar/three/three' },
  { route: 'pages/tabbar/four/four' },
  { route: 'pages/tabbar/five/five' },
  { route: 'pages/one/fuWuXiangMu' },
  { route: 'pages/one/fuWuXiangMuXuanZeJiShi', query: { sId: 3 } },
  { route: 'pages/one/fuWuXuZhi' },
  { route: 'pages/one/renQiTuiJian', query: { lat: '36.6', lng: '117.0' } },
  { route: 'pages/one/yaoQingHaoYoua' },
  { route: 'pages/one/jiShiXiangQing', query: { tid: 21 } },
  { route: 'pages/one/jiShiXiangQingPing', query: { tid: 21 } },
  { route: 'pages/four/dingDanDetails', query: { ids: 7 } },
  { route: 'pages/four/dingDanPinJias', query: { event: orderRow } },
  { route: 'pages/five/meXiangCe' },
  { route: 'pages/five/diZhi1' },
  { route: 'pages/five/meShowCang' },
  { route: 'pages/five/meMoney' },
  { route: 'pages/five/meLiuYan' },
  { route: 'pages/five/meTouSu' },
  { route: 'pages/five/meGuanYu' },
  { route: 'pages/five/meJiShiCenter' },
  { route: 'pages/five/meChangJianWenTis' },
  { route: 'pages/five/meTuanDui' },
  { route: 'pages/five/PingTaiJiShiShenHe' },
  { route: 'pages/five/shangpinDetails', query: { id: 5 } },
  { route: 'pages/five/dingdanDetails', query: { name: '精油', shuliang: '2', id: '9', price: '12.5', freight: '6', zj: '25' } },
  { route: 'pages/five/gouwuche' },
  { route: 'pages/five/diZhi2' },
  { route: 'pages/five/dingdan' },
  { route: 'pages/five/dingdanDetails2', query: { id: 5 } },
  { route: 'pages/four/dingDanDetails2', query: { ids: 7 } },
  { route: 'pages/five/sppj', query: { id: 5 } },
  { route: 'pages/five/wodepingjia' },
  { route: 'pages/five/yonghuxieyi' },
  { route: 'pages/five/yinsizhengce' },
  { route: 'pages/tabbar/nearShop/nearShop' },
  { route: 'pages/nearShop/shopDetails/shopDetails', query: { id: 2, img: '/a.png' } },
  { route: 'pages/nearShop/xiangmuXuanze/xiangmuXuanze', query: { sId: 3 } },
  { route: 'pages/partition/man' },
  { route: 'pages/partition/woman' },
  { route: 'pages/novicecourse/index' },
  { route: 'pages/five/wentiLists' },
  ...['refunds', 'withdrawals', 'shops', 'shangpinFahuo', 'feedback'].map((d) => ({
    route: `pages/desk/${d}`,
    // Runs on a screen that is already open and signs the desk in through the shared globalData
    // object. The void discards the assigned value, because before is typed to return nothing.
    before: () => void (globalData.adminToken = 'desk-token'),
  })),
  { route: 'pages/pay/payReturn', query: { kind: 'service', id: 42 }, ownFailure: 'asks again for seconds, then says 网络异常 with 查看订单 (pay-return tests)' },
  { route: 'pages/live/xiaoxi' },
];

/**
 * These rows have no query and the test opens them without one, so even a screen that is normally
 * handed data must open bare without sending a request.
 */
const nothing: LoadsNothing[] = [
  { route: 'pages/register/login/login', nothing: 'the splash: a signed-in start goes on to the home tab', leavesFor: 'pages/tabbar/one/one' },
  { route: 'pages/tabbar/qrImg', nothing: 'shows the picture address it is given' },
  { route: 'pages/one/shouye', nothing: 'the sign-in form' },
  { route: 'pages/register/reg/reg', nothing: 'the role chooser of the registration' },
  { route: 'pages/register/regvip/regvip', nothing: 'the member registration form' },
  { route: 'pages/register/regjishi/regjishi', nothing: 'a form; its project and shop options fill in when they come', options: ['findAll', 'getShangjia'] },
  { route: 'pages/register/regwangji/regwangji', nothing: 'the password reset form' },
  { route: 'pages/one/lookNotice', nothing: 'shows the notice handed over in its query' },
  { route: 'pages/one/yaoQingHaoYou', nothing: 'draws the invitation from the stored user' },
  { route: 'pages/one/liJiXiaDanYuYueDetails', nothing: 'the booking form: its sums are those of the handed-over choice' },
  { route: 'pages/one/setterTime', nothing: 'the time picker works out its slots itself' },
  { route: 'pages/five/users', nothing: 'the profile form from the stored user; its project options fill in when they come', options: ['getUserProject'] },
  { route: 'pages/five/codeScan', nothing: 'the camera scanner' },
  { route: 'pages/five/diZhiTianJia', nothing: 'the address form' },
  { route: 'pages/five/diZhiBianJi', nothing: 'the address form, filled from its query' },
  { route: 'pages/five/meMoneyTi', nothing: 'the withdrawal form, with the balance handed over' },
  { route: 'pages/five/meJiShiZiLiao', nothing: 'the technician profile form from the stored user' },
  { route: 'pages/five/mePingTaiGuanLi', nothing: 'the desk sign-in form' },
  { route: 'pages/five/diZhiTianJia2', nothing: 'the shipping address form' },
  { route: 'pages/five/diZhiBianJi2', nothing: 'the shipping address form, filled from its query' },
  { route: 'pages/five/pingjia', nothing: 'the product review form' },
  { route: 'pages/five/ruzhu', nothing: 'the shop settle-in form' },
  { route: 'pages/one/loginType', nothing: 'the sign-in role chooser' },
];

/** A word for "none" or a zero figure: what a screen must not say about content it has not got. */
const NONE = /暂无|没有|共0|(^|[^\d.])0(\.0+)?\s*(条|件|元|单|人|次|个|种)|[￥¥]\s*0(\.0+)?(?![\d.])/;
/**
 * Complements the text pattern for a figure that stands in an element without its unit. Only leaf
 * elements whose whole text is a zero count, so "0" and "¥0.00" are reported while "10" and "0.5"
 * are not. The search stays inside the top screen's host, since screens below it remain mounted,
 * and it returns the HTML so that a failure shows the element.
 */
const zeroFigures = (s: Screen) =>
  Array.from(s.el.querySelectorAll<HTMLElement>(`section.page-host[data-route="${s.navigator.top?.record.route}"] *`))
    .filter((e) => e.children.length === 0 && /^[￥¥]?\s*0(\.0+)?$/.test(e.textContent?.trim() ?? ''))
    .map((e) => e.outerHTML);
/**
 * Yields undefined when the top screen has no button with exactly this label, which lets the
 * caller fail with the screen's text in the message.
 */
const retryButton = (s: Screen) =>
  Array.from(s.el.querySelectorAll<HTMLElement>(`section.page-host[data-route="${s.navigator.top?.record.route}"] button`)).find((b) => b.textContent?.trim() === '重试');

/** Every endpoint held until the test lets go, then refused as a network failure. */
function heldThenRefused() {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let refuse = false;
  // The flag is read when a request comes in. Before the release a request waits on the gate and
  // then fails; afterwards a new one fails without waiting. No endpoint ever answers with data.
  const backend = (Object.keys(endpoints) as EndpointName[]).map((n) =>
    reply(n, () => (refuse ? HttpResponse.error() : gate.then(() => HttpResponse.error()))),
  );
  // The flag is set before the gate opens, so a request sent in reaction to the first failures is
  // already refused directly.
  return { backend, release: () => ((refuse = true), release()) };
}

describe('every screen while its requests are held, and after they fail', () => {
  it('lists each screen of the registry once', () => {
    // Sorted arrays are compared, not sets, so a route that is listed twice or in both tables
    // fails as well as one that is left out.
    const listed = [...loads, ...nothing].map((r) => r.route).sort();
    expect(listed).toEqual(routes.map((r) => r.route).sort());
  });

  it.each(loads)('$route', async ({ route, query, before, ownFailure }) => {
    const { backend, release } = heldThenRefused();
    const s = await openScreen(route, query, { storage: { user, tongyi: 1 }, backend });
    before?.(s);
    await s.settle();
    // Counted after the before step has settled, so requests that wait for the position fix or the
    // sign-in are included.
    const asked = s.sent.length;
    expect(asked, 'the screen asks for something').toBeGreaterThan(0);
    // The pattern accepts a zero only as a complete figure: "0条" and "¥0.00" match, but "10条" does
    // not because a digit precedes the zero, and "¥0.5" does not because a decimal follows it.
    expect(s.text()).not.toMatch(NONE);
    expect(zeroFigures(s)).toEqual([]);
    // A screen may show its waiting state in its own host or through the platform's loading
    // overlay, and either one is enough.
    const busy = !!s.el.querySelector(`section.page-host[data-route="${route}"] [aria-busy="true"], section.page-host[data-route="${route}"] [role="status"]`);
    expect(busy || s.fake.loading.open, 'a loading indicator').toBe(true);

    release();
    await s.settle();
    // Checked a second time because a failure handler could end the wait by showing the empty
    // state.
    expect(s.text()).not.toMatch(NONE);
    expect(zeroFigures(s)).toEqual([]);
    if (ownFailure) return;
    const retry = retryButton(s);
    expect(retry, `重试 in: ${s.text()}`).toBeTruthy();
    retry!.click();
    await s.settle();
    // The count covers all endpoints, so it is enough that the retry sends one more request of
    // whatever kind.
    expect(s.sent.length, '重试 asks again').toBeGreaterThan(asked);
  });

  it.each(nothing)('$route loads nothing of its own: $nothing', async ({ route, options = [], leavesFor }) => {
    // The release function is not taken here, so option requests stay pending for the whole test.
    const { backend } = heldThenRefused();
    const s = await openScreen(route, undefined, { storage: { user, tongyi: 1 }, backend });
    expect(s.stack().at(-1)).toBe(leavesFor ?? route);
    if (leavesFor) return;
    // Comparing the names that remain, instead of a count, makes a failure say which endpoint was
    // asked for.
    expect(s.sent.map((r) => String(r.name)).filter((n) => !(options as string[]).includes(n))).toEqual([]);
    expect(s.text()).not.toContain('加载失败');
  });
});
