// Real timers a test leaves running (a screen's delayed navigation or toast that its unload does
// not cancel) would fire during a later test and act on that test's screens. The harness counts
// the timers the app's own code sets while a test runs and cancels those still pending when it
// ends. Timers of libraries (jsdom's animation frames, Vue, MSW) are left alone: they keep state
// across tests. Fake timers are not involved: vi.useRealTimers() drops them.

type Handle = ReturnType<typeof setTimeout>;

const real = {
  setTimeout: globalThis.setTimeout,
  setInterval: globalThis.setInterval,
  clearTimeout: globalThis.clearTimeout,
  clearInterval: globalThis.clearInterval,
};
const pending = new Set<Handle>();
let watching = false;

/** Whether the code calling the timer function is the app's own (not a library's). */
function fromApp(): boolean {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 4;
  const stack = new Error().stack ?? '';
  Error.stackTraceLimit = limit;
  // frames: the message, fromApp, the wrapper, its caller
  const caller = stack.split('\n')[3] ?? '';
  return caller.includes('/app/src/') && !caller.includes('/node_modules/');
}

function copyExtras<T extends object>(to: T, from: object): T {
  // keeps util.promisify(setTimeout) and the like working
  for (const key of Object.getOwnPropertySymbols(from)) Object.defineProperty(to, key, Object.getOwnPropertyDescriptor(from, key)!);
  return to;
}

const wrapped = {
  setTimeout: copyExtras(function (this: unknown, fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) {
    if (!watching || typeof fn !== 'function' || !fromApp()) return real.setTimeout.call(globalThis, fn as never, ms, ...(args as []));
    const handle: Handle = real.setTimeout.call(
      globalThis,
      (...a: unknown[]) => {
        pending.delete(handle);
        fn(...a);
      },
      ms,
      ...(args as []),
    );
    pending.add(handle);
    return handle;
  }, real.setTimeout) as unknown as typeof setTimeout,
  setInterval: copyExtras(function (this: unknown, fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) {
    const handle: Handle = real.setInterval.call(globalThis, fn as never, ms, ...(args as []));
    if (watching && fromApp()) pending.add(handle);
    return handle;
  }, real.setInterval) as unknown as typeof setInterval,
  clearTimeout: copyExtras(function (handle?: Handle | string | number) {
    pending.delete(handle as Handle);
    real.clearTimeout.call(globalThis, handle as never);
  }, real.clearTimeout) as typeof clearTimeout,
  clearInterval: copyExtras(function (handle?: Handle | string | number) {
    pending.delete(handle as Handle);
    real.clearInterval.call(globalThis, handle as never);
  }, real.clearInterval) as typeof clearInterval,
};

/** Starts counting a test's timers (again in place after fake timers were uninstalled). */
export function watchTimers() {
  for (const key of Object.keys(wrapped) as (keyof typeof wrapped)[]) {
    if (globalThis[key] === real[key]) (globalThis as Record<string, unknown>)[key] = wrapped[key];
  }
  watching = true;
}

/** Cancels the timers the ended test left pending. */
export function cancelStrayTimers() {
  watching = false;
  for (const handle of pending) {
    real.clearTimeout.call(globalThis, handle as never);
    real.clearInterval.call(globalThis, handle as never);
  }
  pending.clear();
}
