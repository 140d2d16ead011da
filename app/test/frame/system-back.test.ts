/*
 * Checks the system back action in two parts: the handler that turns a popstate event into a step
 * of the navigator, and the quit of the web runtime that it may end in. On a pushed screen one
 * press goes back; on a root screen the first press only warns. The second part runs on a fake
 * window, where the history length decides whether there is a page to leave to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installSystemBack } from '../../src/frame/system-back.ts';
import { openScreen } from '../harness/screen.ts';

describe('system back action', () => {
  // Starts as a no-op so that the cleanup can call it even when a test fails before it installs
  // the handler.
  let uninstall: () => void = () => {};
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    uninstall();
    vi.useRealTimers();
  });

  const press = () => window.dispatchEvent(new PopStateEvent('popstate', { state: { kivoran: 'base' } }));

  it('closes the top screen like back', async () => {
    const s = await openScreen('pages/one/loginType');
    s.navigator.push('/pages/one/shouye', { selectaa: '1' });
    await s.settle();
    uninstall = installSystemBack(s.navigator);
    press();
    await s.settle();
    expect(s.stack()).toEqual(['pages/one/loginType']);
    expect(s.fake.runtime.quits).toBe(0);
  });

  it('on a root screen leaves the app only on a second press within two seconds', async () => {
    const s = await openScreen('pages/register/login/login', {}, { storage: { tongyi: 1 } });
    uninstall = installSystemBack(s.navigator);
    press();
    expect(s.toasts.at(-1)?.title).toBe('再按一次退出应用');
    expect(s.fake.runtime.quits).toBe(0);
    // Past the two-second limit, so the next press counts as a first one again. The third press
    // comes 500 ms after that and quits.
    await s.wait(2500);
    press();
    expect(s.fake.runtime.quits).toBe(0);
    await s.wait(500);
    press();
    expect(s.fake.runtime.quits).toBe(1);
    expect(s.stack()).toEqual(['pages/register/login/login']);
  });
});

describe('leaving the app in a browser tab', () => {
  const fakeWindow = (length: number) => {
    const go = vi.fn();
    return { win: { close: vi.fn(), history: { length, go } } as unknown as Window, go };
  };

  it('steps back to the page before the app when there is one', async () => {
    const { webRuntime, isLeaving } = await import('../../src/platform/runtime.ts');
    // Five history entries lead to go(-4), which is the way from the last entry back to the first.
    const { win, go } = fakeWindow(5);
    expect(webRuntime(win).quit()).toBe(true);
    expect(go).toHaveBeenCalledWith(-4);
    expect(isLeaving()).toBe(true);
  });

  it('cannot quit when the app is the first page of the tab, and says so', async () => {
    // The earlier test left the module in its leaving state. The reset makes the next import build
    // a new module that starts without it.
    vi.resetModules();
    const { webRuntime } = await import('../../src/platform/runtime.ts');
    const { win, go } = fakeWindow(2);
    expect(webRuntime(win).quit()).toBe(false);
    expect(go).not.toHaveBeenCalled();
  });
});
