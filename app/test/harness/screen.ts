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
import { forgetRequests, sent, server, unanswered } from './server.ts';
import { atTestEnd } from './test-end.ts';
import { deskLive, live } from '../../src/live/stream.ts';
import { endAllTrips } from '../../src/live/trip.ts';

export interface OpenOptions {
  /** What the session store holds before the screen opens. */
  storage?: Record<string, unknown>;
  /** Backend answers for this screen. */
  backend?: RequestHandler[];
  /** The page address's query for the launch hook. */
  launch?: string;
}

let mounted: App | null = null;
let opened: Navigator | null = null;

// captured before any test fakes the timers
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realNow = Date.now.bind(Date);

/** How long settle() waits for the screen's code and the backend's answers on a busy machine. */
const SETTLE_DEADLINE_MS = 15_000;

/** One turn of the event loop: due fake timers, a real macrotask (fetch, modules), Vue's flush. */
async function turn() {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  await new Promise<void>((r) => realSetTimeout(r, 0));
  await nextTick();
}

/** What the screens still wait for, or null when nothing is outstanding. */
function outstanding(): string | null {
  let navigator: Navigator | null = null;
  try {
    navigator = getNavigator();
  } catch {
    /* no frame yet */
  }
  const loading = navigator?.alive.filter((p) => !p.closed && !p.deferred && !p.loadFailed.value && (!p.component.value || !p.started)) ?? [];
  if (loading.length) return `screen ${loading.map((p) => p.record.route).join(', ')} did not load`;
  const waiting = unanswered();
  if (waiting.length) return `no answer to ${waiting.join(', ')}`;
  return null;
}

/**
 * Lets requests, timers at zero delay, screen loading and re-renders run to completion: turns
 * the event loop until every opened screen has loaded and every request the screens sent has
 * its answer (replies the test holds back aside), then a few quiet turns more so that answers
 * render and the requests they lead to are seen. Waits on work, not on a count of ticks, so a
 * busy machine only makes it slower. `rounds` is the least number of turns.
 */
export async function settle(rounds = 6) {
  const deadline = realNow() + SETTLE_DEADLINE_MS;
  let quiet = 0;
  for (let i = 0; i < rounds || quiet < 3; i++) {
    await turn();
    const left = outstanding();
    quiet = left ? 0 : quiet + 1;
    if (left && realNow() > deadline) throw new Error(`settle: ${left} within ${SETTLE_DEADLINE_MS / 1000} s`);
  }
}

/**
 * Closes the screens of the last opened frame, as leaving them would: their unload hooks stop
 * their timers and their late replies are dropped, so nothing of an ended test reaches the next.
 */
export function closeScreens() {
  if (opened) for (const p of [...opened.alive].reverse()) p.close();
  opened = null;
  mounted?.unmount();
  mounted = null;
  forgetRequests();
}
atTestEnd(closeScreens);

/**
 * Opens a route with a query inside the real frame, with fake platform services and the
 * backend answered by MSW.
 */
export async function openScreen(route: string, query?: QueryInput, opts: OpenOptions = {}) {
  closeScreens();
  resetGlobalData();
  // the shared live streams belong to the platform of the test before
  live.stop();
  deskLive.stop();
  endAllTrips();
  const fake = fakePlatform(opts.storage);
  installPlatform(fake.platform);
  if (opts.backend?.length) server.use(...opts.backend);
  const navigator = new Navigator(loadScreen);
  setNavigator(navigator);
  opened = navigator;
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
