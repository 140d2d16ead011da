import { markRaw, ref, shallowRef, type Component } from 'vue';
import type { RouteRecord } from './registry.ts';

export type Query = Record<string, string>;
type Hook<A extends unknown[] = []> = (...args: A) => unknown;

let nextId = 1;

/** One open screen: its route, decoded query, hooks and component. */
export class PageInstance {
  readonly id = nextId++;
  readonly component = shallowRef<Component | null>(null);
  /** The screen's code could not be fetched (offline, or replaced by a deploy). */
  readonly loadFailed = ref(false);
  private closeListeners = new Set<() => void>();
  readonly hooks = {
    load: [] as Hook<[Query]>[],
    show: [] as Hook[],
    ready: [] as Hook[],
    reachBottom: [] as Hook[],
    unload: [] as Hook[],
  };
  /** load has run (the component was set up). */
  started = false;
  /** its code is fetched only when it first shows */
  deferred = false;
  closed = false;
  private wantsShow = false;
  private readied = false;

  constructor(readonly record: RouteRecord, readonly query: Query) {}

  get route() {
    return record(this).route;
  }

  setComponent(c: Component) {
    this.loadFailed.value = false;
    this.component.value = markRaw(c);
  }

  /** Runs fn when the screen closes (once); returns a function that cancels it. */
  onClose(fn: () => void): () => void {
    if (this.closed) {
      fn();
      return () => undefined;
    }
    this.closeListeners.add(fn);
    return () => this.closeListeners.delete(fn);
  }

  /** Called once the screen's setup has run, before its first render. */
  start() {
    if (this.started || this.closed) return;
    this.started = true;
    run(this.hooks.load, { ...this.query });
    if (this.wantsShow) this.show();
  }

  /** After the first render. */
  ready() {
    if (this.readied || this.closed) return;
    this.readied = true;
    run(this.hooks.ready);
  }

  /** The screen became the visible top screen. */
  show() {
    if (this.closed) return;
    if (!this.started) {
      this.wantsShow = true;
      return;
    }
    this.wantsShow = false;
    run(this.hooks.show);
  }

  reachBottom() {
    if (!this.closed) run(this.hooks.reachBottom);
  }

  close() {
    if (this.closed) return;
    this.closed = true;
    if (this.started) run(this.hooks.unload);
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    for (const fn of listeners) run([fn]);
  }
}

function record(p: PageInstance) {
  return p.record;
}

function run<A extends unknown[]>(hooks: Hook<A>[], ...args: A) {
  for (const h of hooks) {
    try {
      const r = h(...args);
      if (r instanceof Promise) r.catch((e) => console.error(e));
    } catch (e) {
      // one failing hook must not stop the screen or the frame
      console.error(e);
    }
  }
}
