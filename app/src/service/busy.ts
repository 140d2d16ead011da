import { ref, type Ref } from 'vue';

export interface Busy {
  /** True while an action runs; bind it to the control's disabled state. */
  busy: Ref<boolean>;
  /**
   * Runs the action unless one is already running (a second tap is ignored) and stays busy
   * until the action's promise settles, whatever the outcome. An action that succeeded and
   * leaves the screen after a delay calls keep(): the control stays busy until the screen goes.
   */
  run<T>(action: (keep: () => void) => Promise<T> | T): Promise<T | undefined>;
}

/** Send once until the reply arrives: one per control (or group of controls) that writes. */
export function useBusy(): Busy {
  const busy = ref(false);
  async function run<T>(action: (keep: () => void) => Promise<T> | T): Promise<T | undefined> {
    if (busy.value) return undefined;
    busy.value = true;
    let kept = false;
    try {
      return await action(() => (kept = true));
    } finally {
      if (!kept) busy.value = false;
    }
  }
  return { busy, run };
}

/** A screen action that sends once until it finishes: call it as often as taps come. */
export function once<A extends unknown[], T>(action: (...args: A) => Promise<T> | T): ((...args: A) => Promise<T | undefined>) & { busy: Ref<boolean> } {
  const b = useBusy();
  const wrapped = (...args: A) => b.run(() => action(...args));
  return Object.assign(wrapped, { busy: b.busy });
}
