import { shallowReactive, type Component } from 'vue';
import { PageInstance, type Query } from './page.ts';
import { decodeQuery, encodeQuery, splitUrl, type QueryInput } from './query.ts';
import { findRoute, type RouteRecord } from './registry.ts';

export type ScreenLoader = (route: string) => Promise<Component>;

export class NavigationError extends Error {}

/**
 * The page stack. Tab screens stay alive (mounted, hidden) until a relaunch; every other
 * screen lives while it is on the stack. Only the top of the stack is visible.
 */
export class Navigator {
  /** Screens on the stack, bottom first. */
  readonly stack = shallowReactive<PageInstance[]>([]);
  /** Every mounted screen: the stack plus tab screens that are not on it. */
  readonly alive = shallowReactive<PageInstance[]>([]);

  constructor(private loader: ScreenLoader) {}

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Opens a route on top of the stack. A tab screen cannot be pushed. */
  push(url: string, query?: QueryInput): PageInstance {
    const { record, q } = this.resolve(url, query);
    if (record.isTabBar) throw new NavigationError(`cannot push the tab screen ${record.route}; switch to it instead`);
    const page = this.open(record, q);
    this.stack.push(page);
    page.show();
    return page;
  }

  /**
   * Closes every open screen, tab screens included, and opens the route alone. With whenShown the
   * screen is built only once it first shows: an address opens its screen over it, and the screen
   * on top gets the network first.
   */
  relaunch(url: string, query?: QueryInput, opts: { whenShown?: boolean } = {}): PageInstance {
    const { record, q } = this.resolve(url, query);
    for (const p of [...this.alive].reverse()) p.close();
    this.alive.splice(0);
    this.stack.splice(0);
    const page = this.open(record, q, !!opts.whenShown);
    this.stack.push(page);
    if (!opts.whenShown) page.show();
    return page;
  }

  /** Fetches a screen's code ahead of opening it; nothing is built, and a failure waits for the open. */
  warm(url: string) {
    const { record } = this.resolve(url);
    this.loader(record.route).catch(() => undefined);
  }

  /** Shows a tab screen and closes every non-tab screen; carries no query. */
  switchTab(url: string): PageInstance {
    const { record } = this.resolve(url);
    if (!record.isTabBar) throw new NavigationError(`${record.route} is not a tab screen`);
    for (const p of [...this.stack].reverse()) {
      if (!p.record.isTabBar) this.discard(p);
    }
    const page = this.alive.find((p) => p.record.route === record.route) ?? this.open(record, {});
    this.stack.splice(0, this.stack.length, page);
    this.reveal(page);
    return page;
  }

  /** Closes the top count screens; the screen below shows again. The last screen stays. */
  back(count = 1): void {
    const n = Math.min(Math.max(1, Math.floor(count)), this.stack.length - 1);
    if (n <= 0) return;
    for (let i = 0; i < n; i++) {
      const p = this.stack.pop()!;
      if (!p.record.isTabBar) this.discard(p);
    }
    if (this.top) this.reveal(this.top);
  }

  /** Routes of the stack, bottom first (for tests and debugging). */
  routes(): string[] {
    return this.stack.map((p) => p.record.route);
  }

  private resolve(url: string, query?: QueryInput): { record: RouteRecord; q: Query } {
    const { route, search } = splitUrl(url);
    const record = findRoute(route);
    if (!record) throw new NavigationError(`unknown route ${route}`);
    // Both forms end as an encoded query and are decoded for the target.
    const q = decodeQuery(query ? encodeQuery(query) : search);
    return { record, q };
  }

  /** Called when a screen's code could not be fetched; the frame decides how to recover. */
  onLoadFailure: (page: PageInstance, error: unknown) => void = () => undefined;

  /** How a failed screen is fetched again; the web frame replaces it (see recovery.ts). */
  retryHandler: (page: PageInstance, fetchAgain: () => void) => void = (_page, fetchAgain) => fetchAgain();

  /** Fetches a screen's code again after a failure. */
  retry(page: PageInstance): void {
    if (page.closed || page.component.value) return;
    this.retryHandler(page, () => this.load(page));
  }

  private open(record: RouteRecord, q: Query, whenShown = false): PageInstance {
    const page = new PageInstance(record, q);
    this.alive.push(page);
    if (whenShown) page.deferred = true;
    else this.load(page);
    return page;
  }

  /** Shows a screen, building it first if it waited to be shown. */
  private reveal(page: PageInstance) {
    if (page.deferred) {
      page.deferred = false;
      this.load(page);
    }
    page.show();
  }

  private load(page: PageInstance) {
    this.loader(page.record.route).then(
      (c) => page.setComponent(c),
      (e) => {
        console.error(`screen ${page.record.route} failed to load`, e);
        if (page.closed) return;
        page.loadFailed.value = true;
        this.onLoadFailure(page, e);
      },
    );
  }

  private discard(p: PageInstance) {
    p.close();
    const i = this.alive.indexOf(p);
    if (i >= 0) this.alive.splice(i, 1);
    const j = this.stack.indexOf(p);
    if (j >= 0) this.stack.splice(j, 1);
  }
}
