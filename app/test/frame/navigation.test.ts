/*
 * Tests the screen stack by putting one logging component in place of the real screens inside the
 * real app shell, so that hook order can be compared as a plain list. Each stack test builds its
 * own frame, moves with the navigator and then waits, because screens are loaded asynchronously
 * and their hooks exist only once they are mounted. Later tests reuse the frame for refused moves,
 * hidden screens, query values and the return to the foreground. The last one needs no frame and
 * checks the registry itself.
 */
import Vant from 'vant';
import { createApp, defineComponent, h } from 'vue';
import { describe, expect, it } from 'vitest';
import AppShell from '../../src/frame/AppShell.vue';
import { onLoad, onReady, onShow, onUnload, usePage } from '../../src/frame/lifecycle.ts';
import { nav, setNavigator } from '../../src/frame/nav.ts';
import { installForegroundShow } from '../../src/frame/foreground.ts';
import { Navigator, NavigationError } from '../../src/frame/navigator.ts';
import { encodeQuery, decodeQuery } from '../../src/frame/query.ts';
import { routes } from '../../src/frame/registry.ts';
import { settle } from '../harness/screen.ts';

// A screen that writes down every hook it gets.
function probeFrame() {
  const log: string[] = [];
  const queries: Record<string, Record<string, string>> = {};
  // Log entries use the last part of the route, so pages/one/fuWuXiangMu is written as
  // fuWuXiangMu.
  const short = (r: string) => r.split('/').pop()!;
  const Probe = defineComponent({
    setup() {
      // The hooks are registered during setup, which ties them to the page this instance belongs
      // to. One component can therefore stand for every route and still log under the right name.
      const page = usePage();
      const name = short(page.record.route);
      onLoad((q) => {
        queries[name] = q;
        log.push(`${name}:load`);
      });
      onShow(() => log.push(`${name}:show`));
      onReady(() => log.push(`${name}:ready`));
      onUnload(() => log.push(`${name}:unload`));
      return () => h('p', name);
    },
  });
  // The loader ignores the route and returns the probe through a promise, as a lazily loaded
  // screen would.
  const navigator = new Navigator(async () => Probe);
  // Connects the shared nav object to this frame's navigator, which the refusal test relies on
  // when it calls nav.push.
  setNavigator(navigator);
  const el = document.createElement('div');
  document.body.appendChild(el);
  createApp(AppShell).use(Vant).mount(el);
  return { navigator, log, queries, el, stack: () => navigator.routes().map(short) };
}

type Op = (n: Navigator) => unknown;
const A = '/pages/one/fuWuXiangMu';
const B = '/pages/one/jiShiXiangQing';
const HOME = '/pages/tabbar/one/one';
const TECH = '/pages/tabbar/two/two';

describe('navigation', () => {
  // The before moves only build the stack; hooks lists what the tested move alone causes. Screens
  // close from the top down and are unloaded before a new one loads, and a newly opened screen
  // logs load, show and ready in that order.
  const cases: { name: string; before: Op[]; op: Op; stack: string[]; hooks: string[] }[] = [
    { name: 'push opens on top and shows it', before: [(n) => n.relaunch(HOME)], op: (n) => n.push(A), stack: ['one', 'fuWuXiangMu'], hooks: ['fuWuXiangMu:load', 'fuWuXiangMu:show', 'fuWuXiangMu:ready'] },
    { name: 'back closes the top and shows the one below again (no load)', before: [(n) => n.relaunch(HOME), (n) => n.push(A)], op: (n) => n.back(), stack: ['one'], hooks: ['fuWuXiangMu:unload', 'one:show'] },
    { name: 'back(2) closes two screens', before: [(n) => n.relaunch(HOME), (n) => n.push(A), (n) => n.push(B)], op: (n) => n.back(2), stack: ['one'], hooks: ['jiShiXiangQing:unload', 'fuWuXiangMu:unload', 'one:show'] },
    { name: 'back on the last screen does nothing', before: [(n) => n.relaunch(HOME)], op: (n) => n.back(), stack: ['one'], hooks: [] },
    { name: 'relaunch closes everything, tab screens included', before: [(n) => n.relaunch(HOME), (n) => n.switchTab(TECH), (n) => n.push(A)], op: (n) => n.relaunch(B), stack: ['jiShiXiangQing'], hooks: ['fuWuXiangMu:unload', 'two:unload', 'one:unload', 'jiShiXiangQing:load', 'jiShiXiangQing:show', 'jiShiXiangQing:ready'] },
    { name: 'tab switch closes non-tab screens and opens a new tab', before: [(n) => n.relaunch(HOME), (n) => n.push(A), (n) => n.push(B)], op: (n) => n.switchTab(TECH), stack: ['two'], hooks: ['jiShiXiangQing:unload', 'fuWuXiangMu:unload', 'two:load', 'two:show', 'two:ready'] },
    { name: 'tab switch back to a live tab runs only its show hook', before: [(n) => n.relaunch(HOME), (n) => n.switchTab(TECH)], op: (n) => n.switchTab(HOME), stack: ['one'], hooks: ['one:show'] },
  ];

  it.each(cases)('$name', async ({ before, op, stack, hooks }) => {
    const f = probeFrame();
    for (const b of before) {
      b(f.navigator);
      // Each setup move settles before the next one, so the hooks it causes are logged now and not
      // during the move under test.
      await settle();
    }
    // Empties the array in place, since the probes keep writing to this same array.
    f.log.splice(0);
    op(f.navigator);
    await settle();
    expect(f.stack()).toEqual(stack);
    expect(f.log).toEqual(hooks);
  });

  it.each([
    ['pushing a tab screen', (n: Navigator) => n.push(TECH)],
    ['switching to a non-tab screen', (n: Navigator) => n.switchTab(A)],
    ['switching to the order list (not a tab)', (n: Navigator) => n.switchTab('/pages/tabbar/four/four')],
    ['an unknown route', (n: Navigator) => n.push('/pages/nowhere')],
  ])('refuses %s and leaves the stack as it was', async (_, op) => {
    const f = probeFrame();
    f.navigator.relaunch(HOME);
    f.navigator.push(A);
    await settle();
    // The refusal is thrown synchronously, so the stack can be read straight afterwards without
    // settling.
    expect(() => op(f.navigator)).toThrow(NavigationError);
    expect(f.stack()).toEqual(['one', 'fuWuXiangMu']);
    // The nav wrapper answers the same refused move with null where the navigator throws, so a
    // caller of nav has to look at the result.
    expect(nav.push(TECH)).toBeNull();
  });

  it('keeps hidden screens mounted with their state, showing only the top one', async () => {
    const f = probeFrame();
    f.navigator.relaunch(HOME);
    f.navigator.switchTab(TECH);
    f.navigator.push(A);
    await settle();
    const hosts = Array.from(f.el.querySelectorAll<HTMLElement>('section.page-host'));
    expect(hosts.map((s) => s.dataset.route)).toEqual(['pages/tabbar/one/one', 'pages/tabbar/two/two', 'pages/one/fuWuXiangMu']);
    // Screens below the top one are hidden with display none and not removed, which is how they
    // keep their state.
    expect(hosts.map((s) => s.style.display !== 'none')).toEqual([false, false, true]);
  });

  // These values contain the separators of a query string. Joined without escaping, obj with the
  // value a&b=c would come out as obj "a" and a second key b with "c".
  it.each([
    ['an ampersand and equals', 'a&b=c'],
    ['a question mark', 'why?really'],
    ['JSON with all three', JSON.stringify({ tName: '张 三', note: 'x=1&y=2?', list: [{ sId: 3 }] })],
    ['percent signs and unicode', '100% 满意 ✓'],
  ])('hands a query value with %s over whole', async (_, value) => {
    const f = probeFrame();
    f.navigator.relaunch(HOME);
    f.navigator.push(A, { obj: value, n: 0 });
    await settle();
    // The number 0 arrives as the text "0": it is not dropped as an empty value, and a screen must
    // expect text from its query.
    expect(f.queries.fuWuXiangMu).toEqual({ obj: value, n: '0' });
    expect(decodeQuery(encodeQuery({ obj: value }))).toEqual({ obj: value });
  });

  it('shows the top screen again when the app returns to the foreground, and only then', async () => {
    const f = probeFrame();
    f.navigator.relaunch(HOME);
    f.navigator.push(A);
    await settle();
    let state: DocumentVisibilityState = 'visible';
    // A bare event target with a visibilityState getter stands in for the document, so the test
    // controls the state without touching the real one.
    const doc = Object.defineProperty(new EventTarget(), 'visibilityState', { get: () => state }) as unknown as Document;
    const uninstall = installForegroundShow(f.navigator, doc);
    f.log.splice(0);
    const become = (s: DocumentVisibilityState) => {
      state = s;
      doc.dispatchEvent(new Event('visibilitychange'));
    };
    // A visible event with no hidden one before it is not a return, so nothing may be shown again.
    become('visible');
    expect(f.log).toEqual([]);
    become('hidden');
    expect(f.log).toEqual([]);
    become('visible');
    // Only the top screen gets the hook, not the home screen beneath it. There is no wait in
    // between, so the hook has to run while the event is being dispatched.
    expect(f.log).toEqual(['fuWuXiangMu:show']);
    uninstall();
    become('hidden');
    become('visible');
    // Still a single entry, which proves that uninstalling removed the listener.
    expect(f.log).toEqual(['fuWuXiangMu:show']);
  });

  it('reads a query written into the url', async () => {
    const f = probeFrame();
    // The query can also be part of the address itself. Its percent escapes must be decoded before
    // the load hook receives the values.
    f.navigator.relaunch('/pages/one/shouye?selectaa=1&x=%E5%A5%BD');
    await settle();
    expect(f.queries.shouye).toEqual({ selectaa: '1', x: '好' });
  });

  it('lists the 67 screens with five tabs and six roots', () => {
    // the operator's desk screens, the payment return page and the message centre are registered beside the 67
    const app = routes.filter((r) => !r.route.startsWith('pages/desk/') && r.route !== 'pages/pay/payReturn' && !r.route.startsWith('pages/live/'));
    expect(app).toHaveLength(67);
    // The set would be smaller than the list if a route were registered twice.
    expect(new Set(routes.map((r) => r.route)).size).toBe(routes.length);
    // The order list pages/tabbar/four/four is absent despite its folder, which agrees with the
    // refused tab switch above.
    expect(routes.filter((r) => r.isTabBar).map((r) => r.route).sort()).toEqual(
      ['pages/tabbar/five/five', 'pages/tabbar/nearShop/nearShop', 'pages/tabbar/one/one', 'pages/tabbar/three/three', 'pages/tabbar/two/two'],
    );
    expect(routes.filter((r) => r.isQuit)).toHaveLength(6);
    expect(routes.find((r) => r.route === 'pages/tabbar/qrImg')?.titleColor).toBe('black');
    expect(routes.find((r) => r.route === 'pages/one/shouye')?.titleBar).toBe(false);
  });
});
