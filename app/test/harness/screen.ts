import Vant from 'vant';
import { createApp, nextTick, type App } from 'vue';
import { vi } from 'vitest';
import type { RequestHandler } from 'msw';
import AppShell from '../../src/frame/AppShell.vue';
import { resetGlobalData } from '../../src/frame/global-data.ts';
import { onLaunch } from '../../src/frame/launch.ts';
import { getNavigator, setNavigator } from '../../src/frame/nav.ts';
import { Navigator } from '../../src/frame/navigator.ts';
import type { QueryInput } from '../../src/frame/query.ts';
import { loadScreen } from '../../src/frame/screens.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { fakePlatform } from './fakes.ts';
import { sent, server } from './server.ts';

export interface OpenOptions {
  /** What the session store holds before the screen opens. */
  storage?: Record<string, unknown>;
  /** Backend answers for this screen. */
  backend?: RequestHandler[];
  /** The page address's query for the launch hook. */
  launch?: string;
}

let mounted: App | null = null;

const tick = () => new Promise<void>((r) => (vi.isFakeTimers() ? r() : setTimeout(r, 0)));

/** Lets requests, timers at zero delay, screen loading and re-renders run to completion. */
export async function settle(rounds = 6) {
  for (let i = 0; i < rounds; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    await tick();
    await nextTick();
  }
  // a screen that was just opened loads its chunk first
  const deadline = Date.now() + 10_000;
  const top = () => getNavigator().top;
  while (top() && !top()!.started && Date.now() < deadline) {
    await new Promise<void>((r) => realSetTimeout(r, 5));
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    await nextTick();
  }
  if (top() && !top()!.started) throw new Error(`screen ${top()!.record.route} did not load`);
  for (let i = 0; i < 3; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    await tick();
    await nextTick();
  }
}

const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/**
 * Opens a route with a query inside the real frame, with fake platform services and the
 * backend answered by MSW.
 */
export async function openScreen(route: string, query?: QueryInput, opts: OpenOptions = {}) {
  mounted?.unmount();
  resetGlobalData();
  const fake = fakePlatform(opts.storage);
  installPlatform(fake.platform);
  if (opts.backend?.length) server.use(...opts.backend);
  const navigator = new Navigator(loadScreen);
  setNavigator(navigator);
  if (opts.launch !== undefined) onLaunch(opts.launch, { updateCheck: false });
  navigator.relaunch('/' + route.replace(/^\//, ''), query);
  const el = document.createElement('div');
  el.id = 'app';
  document.body.appendChild(el);
  const app = createApp(AppShell);
  app.use(Vant);
  app.mount(el);
  mounted = app;
  await settle();

  const top = () => el.querySelector<HTMLElement>(`section.page-host[data-route="${navigator.top?.record.route}"]`);
  const visibleRoot = () => top() ?? el;

  function findByText(text: string, root: ParentNode = visibleRoot()): HTMLElement {
    const all = Array.from(root.querySelectorAll<HTMLElement>('*'));
    const hit =
      all.find((e) => e.children.length === 0 && e.textContent?.trim() === text) ??
      all.find((e) => e.getAttribute('aria-label') === text || e.getAttribute('alt') === text) ??
      all.reverse().find((e) => e.textContent?.trim() === text);
    if (!hit) throw new Error(`no element with text "${text}" in:\n${root.textContent?.replace(/\s+/g, ' ').slice(0, 600)}`);
    return hit;
  }

  return {
    el,
    navigator,
    fake,
    toasts: fake.toasts,
    sent,
    /** Visible text of the top screen (popups included), blanks squeezed. */
    text: () => (visibleRoot().textContent ?? '').replace(/\s+/g, ' ').trim(),
    has: (text: string) => (visibleRoot().textContent ?? '').includes(text),
    stack: () => navigator.routes(),
    find: findByText,
    async tap(text: string) {
      findByText(text).click();
      await settle();
    },
    async type(placeholder: string, value: string) {
      const input = visibleRoot().querySelector<HTMLInputElement | HTMLTextAreaElement>(`[placeholder="${placeholder}"]`);
      if (!input) throw new Error(`no field with placeholder "${placeholder}"`);
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await settle();
    },
    /** Requests sent to one endpoint, in order. */
    requests: (name: string) => sent.filter((r) => r.name === name),
    settle,
    /** Advances fake timers and lets the screen react. */
    async wait(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    },
  };
}

export type Screen = Awaited<ReturnType<typeof openScreen>>;
