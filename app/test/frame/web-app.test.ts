/*
 * Tests the frame around the screens: addresses, stack, loading, failure recovery, busy controls
 * and replies. Two setups are used. frame() mounts the real shell and navigator with a small probe
 * screen in place of the real ones, which suits tests of the stack and of loading; openScreen()
 * runs a real screen with a fake platform and backend. Many tests hold a promise open, look at the
 * state in between and then release it, so the place of each release() or heal() call carries the
 * meaning of the test.
 */
import { createApp, defineComponent, h, nextTick, reactive } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addressOf, openAddress, syncAddress, targetOf } from '../../src/frame/address.ts';
import AppShell from '../../src/frame/AppShell.vue';
import { globalData, keepSlotsForReload, resetGlobalData } from '../../src/frame/global-data.ts';
import { onLoad, usePage } from '../../src/frame/lifecycle.ts';
import { setNavigator } from '../../src/frame/nav.ts';
import { Navigator, type ScreenLoader } from '../../src/frame/navigator.ts';
import { failedFile, installLoadRecovery, type Probe } from '../../src/frame/recovery.ts';
import { watchStack } from '../../src/frame/stack-watch.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { request } from '../../src/service/request.ts';
import { useBusy } from '../../src/service/busy.ts';
import { fakePlatform } from '../harness/fakes.ts';
import { openScreen, settle } from '../harness/screen.ts';
import { HttpResponse, reply } from '../harness/server.ts';

const user = { uId: 10, uCategory: 0, uPhone: '13800000001', token: 't' };
const HOME = 'pages/tabbar/one/one';
const DETAIL = 'pages/one/jiShiXiangQing';
const ENTRY = 'pages/register/login/login';
const ORDERS = 'pages/tabbar/four/four';
const BOOKING = 'pages/one/liJiXiaDanYuYueDetails';

// A screen that shows its route and query and writes down its load.
const Probe = defineComponent({
  setup() {
    const page = usePage();
    const seen = reactive<{ q: Record<string, string> }>({ q: {} });
    // The query is written into reactive state, so the text changes from empty braces to the
    // loaded query, such as {"tid":"4"}. Tests read this text to learn that the screen has been
    // built and loaded.
    onLoad((q) => (seen.q = q));
    return () => h('p', `${page.record.route} ${JSON.stringify(seen.q)}`);
  },
});

/**
 * Mounts a new shell around a navigator with the given loader. The shell gets no props, so the
 * navigator has to be set before the mount for it to be found.
 */
function frame(loader: ScreenLoader = async () => Probe) {
  const navigator = new Navigator(loader);
  setNavigator(navigator);
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createApp(AppShell);
  app.mount(el);
  return { navigator, el, app, stack: () => navigator.routes() };
}

/**
 * Covered screens stay in the document with display: none, so the host without that style is the
 * one a person sees.
 */
const visible = (el: HTMLElement) => el.querySelector<HTMLElement>('section.page-host:not([style*="display: none"])')!;
const titleButtons = (el: HTMLElement) => Array.from(visible(el).querySelectorAll('header button')).map((b) => b.getAttribute('aria-label'));

afterEach(() => {
  // The tests write to the window's one address; a leftover path would otherwise be there when the
  // next test starts.
  window.history.replaceState(null, '', '/');
  vi.useRealTimers();
});

describe('page addresses', () => {
  // Contains &, = and ?, which would break the query apart if the address did not encode them.
  const json = JSON.stringify({ tId: 3, tName: 'A&B=C?', serviceLabelDTOList: [{ sId: 1 }] });
  it.each([
    { name: 'a tab screen', open: (n: Navigator) => n.switchTab(`/${HOME}`), address: `/${HOME}`, stack: [HOME] },
    { name: 'a pushed screen with a query', open: (n: Navigator) => (n.relaunch(`/${HOME}`), n.push(`/${BOOKING}`, { obj: json })), address: `/${BOOKING}?obj=${encodeURIComponent(json)}`, stack: [HOME, BOOKING] },
    { name: 'a relaunched screen', open: (n: Navigator) => n.relaunch(`/${ORDERS}`, { status: '1' }), address: `/${ORDERS}?status=1`, stack: [HOME, ORDERS] },
  ])('$name keeps its address, and a reload opens it again with the same query over the home tab', async ({ open, address, stack }) => {
    const before = frame();
    open(before.navigator);
    // Writes the address whenever the stack changes. The returned stop function has to be called
    // before the second frame is made, so that the first no longer takes part.
    const stop = watchStack(before.navigator, syncAddress(before.navigator, { signedIn: () => true }));
    await settle();
    expect(window.location.pathname + window.location.search).toBe(address);
    // A copy, so that the comparison after the reload does not depend on the first frame's object.
    const query = { ...before.navigator.top!.query };
    stop();
    before.app.unmount();

    // the reload: a new frame finds the screen in the address
    const after = frame();
    openAddress(after.navigator, targetOf(window.location.pathname, window.location.search), true);
    await settle();
    expect(after.stack()).toEqual(stack);
    expect(after.navigator.top!.query).toEqual(query);
    expect(visible(after.el).textContent).toContain(JSON.stringify(query));
    // Proves that the home tab below is a real entry and that back leads to it instead of out of
    // the app.
    after.navigator.back();
    expect(after.stack()).toEqual([HOME]);
  });

  // null means that the address names no screen to open. The fifth path ends in a broken percent
  // escape, on which decoding throws in JavaScript, and this has to end in null too.
  it.each([
    ['/', '', null],
    ['/index.html', '', null],
    ['/pages/register/login/login', '', null],
    ['/pages/nowhere', '', null],
    ['/pages/one/%E0%A4%A', '', null],
    [`/${DETAIL}`, '?tid=7&index=INV1', { route: DETAIL, query: { tid: '7' } }],
  ])('%s%s names %j', (path, search, target) => {
    expect(targetOf(path, search)).toEqual(target);
  });

  it('names the entry screen by the root and a screen by its route and encoded query', () => {
    const rec = (route: string) => ({ route, title: '', titleColor: 'white' as const, titleBar: true, isTabBar: false, isQuit: false });
    expect(addressOf({ record: rec('pages/register/login/login'), query: {} })).toBe('/');
    // The space has to become %20, as with encodeURIComponent, and not a plus sign.
    expect(addressOf({ record: rec(DETAIL), query: { tid: '1 2' } })).toBe(`/${DETAIL}?tid=1%202`);
  });

  it('opens a shared address that needs a user after sign-in, with home below it', async () => {
    let signedIn = false;
    const f = frame();
    // Takes the value of signedIn at this moment, false, so the target is handed back as waiting
    // and the entry screen opens. syncAddress below gets a function instead, because it has to see
    // the later change.
    const waiting = openAddress(f.navigator, targetOf(`/${DETAIL}`, '?tid=9'), signedIn);
    expect(f.stack()).toEqual(['pages/register/login/login']);
    watchStack(f.navigator, syncAddress(f.navigator, { waiting, signedIn: () => signedIn }));
    f.navigator.relaunch('/pages/one/shouye');
    await settle();
    expect(f.stack()).toEqual(['pages/one/shouye']);
    // Has to change before the switch: the stack change is the moment at which the waiting screen
    // is opened. The earlier relaunch of sign-in happened without a user and so left the target
    // waiting.
    signedIn = true;
    f.navigator.switchTab(`/${HOME}`);
    await settle();
    expect(f.stack()).toEqual([HOME, DETAIL]);
    expect(f.navigator.top!.query).toEqual({ tid: '9' });
    expect(window.location.search).toBe('?tid=9');
  });

  it('builds the screen an address names first, and the home tab below it only once it shows', async () => {
    const loaded: string[] = [];
    const f = frame(async (route) => (loaded.push(route), Probe));
    openAddress(f.navigator, targetOf(`/${DETAIL}`, '?tid=9'), true);
    await settle();
    // Home is in the stack although its code has not been asked for; the list of loaded routes on
    // the next line shows the difference.
    expect(f.stack()).toEqual([HOME, DETAIL]);
    expect(loaded).toEqual([DETAIL]);
    expect(f.el.querySelector(`[data-route="${HOME}"]`)?.textContent).not.toContain(`${HOME} {`);
    // nor its tab bar, whose pictures would take the link from the screen on top
    expect(f.el.querySelectorAll(`[data-route="${HOME}"] img`)).toHaveLength(0);
    // Uncovering the home tab is what makes it load, so it comes second in the list and its tab
    // bar pictures appear now.
    f.navigator.back();
    await settle();
    expect(loaded).toEqual([DETAIL, HOME]);
    expect(visible(f.el).textContent).toContain(HOME);
    expect(f.el.querySelectorAll(`[data-route="${HOME}"] nav img`).length).toBeGreaterThan(0);
  });

  it.each([
    ['fetches the home tab\'s code beside the entry screen for a signed-in member', true, [ENTRY, HOME]],
    ['fetches only the entry screen\'s without one', false, [ENTRY]],
  ])('at the root, %s', async (_case, signedIn, expected) => {
    const loaded: string[] = [];
    const f = frame(async (route) => (loaded.push(route), Probe));
    openAddress(f.navigator, targetOf('/', ''), signedIn);
    // both asked for before the entry screen has run
    expect(loaded).toEqual(expected);
    await settle();
    // Home's code was fetched ahead at most; the stack still holds the entry screen alone.
    expect(f.stack()).toEqual([ENTRY]);
  });

  it('builds a tab screen opened by its address at once', async () => {
    const loaded: string[] = [];
    const f = frame(async (route) => (loaded.push(route), Probe));
    openAddress(f.navigator, targetOf(`/${ORDERS}`, ''), true);
    await settle();
    // One route is loaded, although a signed-in reload of this address puts home below it: the
    // screen on top is built and the one below waits.
    expect(loaded).toEqual([ORDERS]);
    expect(visible(f.el).textContent).toContain(ORDERS);
  });

  // Without a user the sign-in screen takes the place that home has for a member, so back from
  // here leads to sign-in.
  it('opens a public screen over the sign-in screen without a user', () => {
    const f = frame();
    openAddress(f.navigator, targetOf('/pages/register/regvip/regvip', ''), false);
    expect(f.stack()).toEqual(['pages/one/shouye', 'pages/register/regvip/regvip']);
  });

  it("keeps the chosen project, address and time and the administrator's token over a reload, never the password", () => {
    resetGlobalData();
    const store = new Map<string, string>();
    const session = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
    // Starts keeping the slots in the given session and returns the function that ends it. The Map
    // behind the session outlives the reset below, as session storage outlives a reload.
    const stop = keepSlotsForReload(session);
    globalData.xuanCitys = { aId: 5, aAddress: '泉城路' };
    globalData.time = { timea: '2026-12-24', timeb: '10:30' };
    globalData.administrationMi = 'secret';
    globalData.adminToken = 'tok';
    // Waits one microtask before stopping, so that a write put off until after the four
    // assignments still reaches the store.
    return Promise.resolve().then(() => {
      stop();
      resetGlobalData();
      // The call alone brings the slots back; stopping at once is enough here, as nothing more is
      // to be written.
      keepSlotsForReload(session)();
      expect(globalData.xuanCitys).toEqual({ aId: 5, aAddress: '泉城路' });
      expect(globalData.time).toEqual({ timea: '2026-12-24', timeb: '10:30' });
      expect(globalData.administrationMi).toBe('');
      expect(globalData.adminToken).toBe('tok');
      // Searches all stored values, so the password would be found under whatever key it had been
      // put.
      expect([...store.values()].join()).not.toContain('secret');
    });
  });
});

describe('the home control', () => {
  // 返回 needs a screen below, and 首页 is for a screen that is alone but is not a tab. A tab screen
  // alone shows neither, since its tab bar leads home.
  it.each([
    { name: 'a non-tab screen alone', open: (n: Navigator) => n.relaunch(`/${ORDERS}`), buttons: ['首页'] },
    { name: 'a screen pushed over a tab', open: (n: Navigator) => (n.relaunch(`/${HOME}`), n.push(`/${DETAIL}`)), buttons: ['返回'] },
    { name: 'a tab screen alone', open: (n: Navigator) => n.switchTab('/pages/tabbar/two/two'), buttons: [] },
    { name: 'a screen pushed over a relaunched one', open: (n: Navigator) => (n.relaunch(`/${ORDERS}`), n.push(`/${DETAIL}`)), buttons: ['返回'] },
  ])('$name shows $buttons', async ({ open, buttons }) => {
    const f = frame();
    open(f.navigator);
    await settle();
    expect(titleButtons(f.el)).toEqual(buttons);
  });

  it('relaunches the home tab, so a member is never trapped after paying', async () => {
    const f = frame();
    f.navigator.relaunch(`/${ORDERS}`);
    await settle();
    visible(f.el).querySelector<HTMLElement>('[aria-label="首页"]')!.click();
    await settle();
    expect(f.stack()).toEqual([HOME]);
    expect(visible(f.el).querySelector('nav [aria-current="page"]')?.getAttribute('aria-label')).toBe('首页');
  });
});

// settle() insists that the top screen loads; these screens fail to on purpose
async function flush() {
  // Each round gives way to one timer turn and one render, and a failed load with its retry needs
  // several. It needs real timers, because a faked setTimeout would not fire without being
  // advanced.
  for (let i = 0; i < 8; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  }
}

describe('a screen whose code cannot be fetched', () => {
  // Gives a loader that fails until heal() is called. The flag is read on each call, so a load
  // that failed before stays failed and has to be asked for again.
  function flaky() {
    let fail = true;
    const loader: ScreenLoader = async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return Probe;
    };
    return { loader, heal: () => (fail = false) };
  }

  it('shows its failure with 重试, and 重试 loads it once the network is back', async () => {
    const { loader, heal } = flaky();
    const f = frame(loader);
    f.navigator.relaunch(`/${HOME}`);
    // The query has to survive the failure: after the retry the probe shows {"tid":"4"}, the same
    // as on a first load.
    f.navigator.push(`/${DETAIL}`, { tid: '4' });
    await flush();
    expect(visible(f.el).textContent).toContain('页面加载失败');
    heal();
    Array.from(visible(f.el).querySelectorAll('button')).find((b) => b.textContent === '重试')!.click();
    await flush();
    expect(visible(f.el).textContent).toContain(`${DETAIL} {"tid":"4"}`);
    expect(visible(f.el).textContent).not.toContain('页面加载失败');
  });

  it.each([
    // what asking for the file again tells, in turn, and what the frame then does
    { name: 'waits while offline and loads the screen once the network is back', probes: ['offline', 'offline', 'there'] as Probe[], reloads: 0, loads: true },
    { name: 'reloads once when the file is gone (a deploy replaced it)', probes: ['missing'] as Probe[], reloads: 1, loads: false },
    { name: 'fetches the code in place when the file is there, without a reload', probes: ['there'] as Probe[], reloads: 0, loads: true },
    {
      name: 'reloads once when the code fails again in place although its file is there (the browser keeps the failure)',
      probes: ['there', 'there'] as Probe[], reloads: 1, loads: false, stuck: true,
    },
  ])('$name', async ({ probes, reloads, loads, stuck }) => {
    const { loader, heal } = flaky();
    // The stuck row gets a loader that heal() cannot mend, which stands for a browser that keeps
    // repeating a failed import.
    const f = frame(stuck ? async () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : loader);
    const asked: string[] = [];
    const laters: (() => void)[] = [];
    let reloaded = 0;
    // The probe hands out the row's answers in turn, later() collects the waiting retries instead
    // of starting a timer, and reloadOnce() just counts.
    installLoadRecovery(f.navigator, {
      probe: async (url) => (asked.push(url), probes.shift()!),
      later: (fn) => void laters.push(fn),
      reloadOnce: () => (reloaded++, true),
    });
    f.navigator.relaunch(`/${HOME}`);
    // relaunch has already started the first load, so that one still fails. Healing here lets the
    // next fetch, made after the probe says the file is there, succeed.
    if (probes[0] === 'there' && !stuck) heal();
    await flush();
    if (!loads || reloads) expect(visible(f.el).textContent).toContain('重试');
    // Runs the waiting retries one by one. With offline, offline, there, the first probe is used
    // up by now: the first round sees offline next and leaves the loader failing, the second sees
    // there and heals it before the retry runs.
    while (laters.length) {
      if (!probes.length || probes[0] === 'there') heal();
      laters.shift()!();
      await flush();
    }
    expect(asked.length).toBeGreaterThan(0);
    // The loader's message names no file, so the root of the app is asked for instead.
    expect(asked[0]).toBe('/');
    expect(reloaded).toBe(reloads);
    expect(visible(f.el).textContent?.includes(HOME)).toBe(loads);
  });

  it('重试 fetches the code once more in place: no reload, also while the network is still away', async () => {
    const { loader, heal } = flaky();
    let loads = 0;
    const f = frame((route) => (loads++, loader(route)));
    let reloaded = 0;
    // later() drops what it is given, so no retry runs by itself and the load count rises only
    // through the taps.
    installLoadRecovery(f.navigator, { probe: async () => 'offline', later: () => undefined, reloadOnce: () => (reloaded++, true) });
    f.navigator.relaunch(`/${HOME}`);
    await flush();
    const retry = () => Array.from(visible(f.el).querySelectorAll('button')).find((b) => b.textContent === '重试')!.click();
    retry();
    await flush();
    // One load from the relaunch and one from the tap. The button has to be there again
    // afterwards, or a second try would be impossible.
    expect(loads).toBe(2);
    expect(visible(f.el).textContent).toContain('重试');
    heal();
    retry();
    await flush();
    expect(loads).toBe(3);
    expect(reloaded).toBe(0);
    expect(visible(f.el).textContent).toContain(HOME);
  });

  it('names the file a failed import named', () => {
    // The address is taken out of the browser's message text; a message without one gives null.
    expect(failedFile(new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/two-Ab1.js'))).toBe('http://127.0.0.1:8080/assets/two-Ab1.js');
    expect(failedFile(new Error('boom'))).toBeNull();
  });
});

describe('layers over the tab bar', () => {
  it('puts the tab bar inside the tab screen, below any layer the screen opens', async () => {
    const Sheet = defineComponent({ setup: () => () => h('div', { class: 'layer', style: 'position: fixed; z-index: 2001' }, '取消') });
    const f = frame(async () => Sheet);
    f.navigator.switchTab('/pages/tabbar/two/two');
    await settle();
    const host = visible(f.el);
    const bar = host.querySelector<HTMLElement>('nav')!;
    const layer = host.querySelector<HTMLElement>('.layer')!;
    // both in the one stacking context of the screen: the layer's z-index is above the bar's
    expect(bar.closest('section')).toBe(host);
    // An empty z-index counts as 0, so the comparison with the layer's 2001 still works on
    // numbers.
    expect(Number(getComputedStyle(bar).zIndex || 0)).toBeLessThan(Number(layer.style.zIndex));
    // The bar has to be outside the scrolling part, or it would move away with the content.
    expect(host.querySelector('.page-scroll')!.contains(bar)).toBe(false);
  });
});

describe('a hanging request', () => {
  it('leaves the back control working; the closed screen ignores its late reply and its overlay closes', async () => {
    // A gate for the reply: the executor runs at once and stores the resolver, so release() can be
    // called as soon as the promise is made.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const s = await openScreen(HOME, undefined, {
      storage: { user },
      backend: [
        reply('findSlideshowDesc', { code: 200, data: [] }), reply('findNoticeAll', { rows: [] }),
        reply('findTechnicianDetailsByTid', async () => {
          await held;
          return { code: 200, data: { tId: 1, tName: '王师傅', tCertification: 1 } };
        }),
        reply('findCollectionIsByUid', { code: 200, data: 0 }), reply('findEditingRuleStatus', { code: 200, data: {} }), reply('getbasics', { code: 200, BasicsDo: {} }),
      ],
    });
    s.navigator.push(`/${DETAIL}`, { tid: '1' });
    await s.settle();
    expect(s.fake.loading.open).toBe(true);
    await s.tap('返回');
    expect(s.stack()).toEqual([HOME]);
    // Read before the release, so it is the closing of the screen that ends the overlay and not
    // the reply.
    expect(s.fake.loading.open).toBe(false);
    release();
    await s.settle();
    expect(s.stack()).toEqual([HOME]);
  });

  it('drops a reply for a closed screen, and delivers one that belongs to no screen', async () => {
    // frame() sets up no platform, unlike openScreen(), so the test has to install one before it
    // sends a request.
    installPlatform(fakePlatform().platform);
    const f = frame();
    f.navigator.relaunch(`/${HOME}`);
    f.navigator.push(`/${DETAIL}`);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { server } = await import('../harness/server.ts');
    server.use(reply('appVerson', async () => (await held, { version: '1.5.2', url: '/x' })));
    const got: string[] = [];
    // Both requests have to go out before back(): this one belongs to the screen on top at the
    // time of the call, the next one names no owner and so outlives it.
    void request('appVerson').then(() => got.push('screen'));
    void request('appVerson', undefined, { screen: null }).then(() => got.push('none'));
    f.navigator.back();
    release();
    await settle();
    expect(got).toEqual(['none']);
  });
});

describe('double taps', () => {
  it('runs a writing action once until it settles, and again after', async () => {
    const b = useBusy();
    let calls = 0;
    let finish!: () => void;
    // The action counts its runs and keeps its resolver in `finish`, so it stays unsettled until
    // the test ends it.
    const action = () => b.run(() => new Promise<void>((r) => (calls++, (finish = r))));
    void action();
    void action();
    expect(calls).toBe(1);
    expect(b.busy.value).toBe(true);
    finish();
    // The release of the control follows the action's promise through further promise steps, so
    // the test gives way twice before it reads the flag.
    await Promise.resolve();
    await Promise.resolve();
    expect(b.busy.value).toBe(false);
    void action();
    expect(calls).toBe(2);
  });

  it('stays busy after a success that leaves the screen, and frees the control after a failure', async () => {
    const b = useBusy();
    // keep() asks for the control to stay blocked although the action has ended. This covers the
    // time between a success and the leaving of the screen, when another tap would send the action
    // again.
    await b.run(async (keep) => keep());
    expect(b.busy.value).toBe(true);
    const c = useBusy();
    await c.run(async () => {
      throw new Error('refused');
    }).catch(() => undefined);
    expect(c.busy.value).toBe(false);
  });

  it('sends one favourite for two quick taps on the technician detail', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const s = await openScreen(DETAIL, { tid: '1' }, {
      storage: { user },
      backend: [
        reply('findTechnicianDetailsByTid', { code: 200, data: { tId: 1, tName: '王师傅', tCertification: 1, underorder: 3, distance: 1200 } }),
        reply('findCollectionIsByUid', { code: 200, data: 0 }), reply('findEditingRuleStatus', { code: 200, data: {} }), reply('getbasics', { code: 200, BasicsDo: {} }),
        reply('vipInsertCollection', async () => (await held, { code: 200 })),
      ],
    });
    await s.tap('点击收藏');
    // The first request is still held here, so the second tap meets a running action. With an
    // immediate reply it could count as a new one.
    await s.tap('点击收藏');
    expect(s.requests('vipInsertCollection')).toHaveLength(1);
    release();
    await s.settle();
    expect(s.toasts.map((t) => t.title)).toContain('收藏成功');
  });
});

describe('loading states', () => {
  // each screen: its route and query, the held endpoint, what it shows for an empty reply and for rows
  const technician = { tId: 2, tName: '李师傅', tImg: '', tCertification: 1, underorder: 8, distance: 2300, orderCount: 5, collection: 1, tDistance: 2300 };
  const screens = [
    {
      name: 'the technician tab', route: 'pages/tabbar/two/two', query: undefined, endpoint: 'findTechnicianList' as const,
      empty: { code: 200, data: [] }, rows: { code: 200, data: [technician] }, emptyText: '暂无数据', rowText: '李师傅',
      more: [reply('findAll', { code: 200, data: [] })], position: false,
    },
    {
      name: 'the home tab', route: HOME, query: undefined, endpoint: 'findToDayRecommend' as const,
      empty: { code: 200, data: [] }, rows: { code: 200, data: [technician] }, emptyText: '暂无今日推荐', rowText: '李师傅',
      more: [reply('findSlideshowDesc', { code: 200, data: [] }), reply('findNoticeAll', { rows: [] })], position: true,
    },
    {
      name: 'the technician detail', route: DETAIL, query: { tid: '2' }, endpoint: 'findTechnicianDetailsByTid' as const,
      empty: { code: 200, data: { tId: 2, tName: '李师傅', tCertification: 0 } }, rows: { code: 200, data: technician }, emptyText: '未认证', rowText: '接单数：8',
      more: [reply('findCollectionIsByUid', { code: 200, data: 0 }), reply('findEditingRuleStatus', { code: 200, data: {} }), reply('getbasics', { code: 200, BasicsDo: {} })],
      position: false,
    },
  ];
  const answers = [['an empty reply', 'empty'], ['a reply with rows', 'rows']] as const;

  // Crosses three screens with two answers, which gives six tests. Each starts from a held request
  // and differs in what comes out of the gate.
  it.each(screens.flatMap((sc) => answers.map(([label, kind]) => ({ ...sc, label, kind }))))(
    '$name shows a loading state, then the words of $label',
    async ({ route, query, endpoint, empty, rows, emptyText, rowText, more, position, kind }) => {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const s = await openScreen(route, query, {
        storage: { user },
        backend: [...more, reply(endpoint, async () => (await held, kind === 'empty' ? empty : rows))],
      });
      // Only the home row sets this. The fake location is answered by the test, so the position
      // has to be given before the loading state is read.
      if (position) {
        s.fake.location.answer({ latitude: 36.65, longitude: 117.12, address: { province: '山东省', city: '济南市', district: '历下区' } });
        await s.settle();
      }
      expect(s.el.querySelector(`section[data-route="${route}"] [aria-label="加载中"]`)).not.toBeNull();
      // Before the reply nothing is known, so neither the words for an empty result nor zeros
      // standing for missing numbers may appear.
      for (const falseWord of [emptyText, '接单数：0', '0KM']) expect(s.text()).not.toContain(falseWord);
      release();
      await s.settle();
      expect(s.el.querySelector(`section[data-route="${route}"] [aria-label="加载中"]`)).toBeNull();
      expect(s.text()).toContain(kind === 'empty' ? emptyText : rowText);
      // The words for an empty result must be gone once there are rows. In the other case they are
      // the expected text, hence the condition.
      if (kind === 'rows') expect(s.text()).not.toContain(emptyText);
    },
  );
});

describe('a list whose request gets no reply', () => {
  it('says the home recommendations failed (not that there are none) and 重试 asks again', async () => {
    // Read anew for each request, so one handler fails with a network error first and answers with
    // a technician after the change.
    let fail = true;
    const s = await openScreen(HOME, undefined, {
      storage: { user },
      backend: [
        reply('findSlideshowDesc', { code: 200, data: [] }), reply('findNoticeAll', { rows: [] }),
        reply('findToDayRecommend', () => (fail ? HttpResponse.error() : { code: 200, data: [{ tId: 2, tName: '李师傅', tImg: '' }] })),
      ],
    });
    s.fake.location.answer({ latitude: 36.65, longitude: 117.12, address: { province: '山东省', city: '济南市', district: '历下区' } });
    await s.settle();
    expect(s.text()).toContain('加载失败');
    expect(s.text()).not.toContain('暂无今日推荐');
    fail = false;
    await s.tap('重试');
    expect(s.text()).toContain('李师傅');
    // One request from the opening and one from the tap, so the screen did not ask again by itself
    // in between.
    expect(s.requests('findToDayRecommend')).toHaveLength(2);
  });
});
