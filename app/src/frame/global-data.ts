import { reactive, watch } from 'vue';

/** App-wide hand-over slots; memory only, empty after every start. */
export interface GlobalData {
  /** The chosen service project (written by the project list and the shop detail). */
  fuwuxiangmues: Record<string, any>;
  /** The chosen service or shipping address. */
  xuanCitys: Record<string, any>;
  /** The administrator's password for the rest of the session (never persisted). */
  administrationMi: string;
  /** The chosen appointment day and time. */
  time: Record<string, any>;
  /** The administrator's token, kept beside the password, in memory only. */
  adminToken: string;
}

export const emptyGlobalData = (): GlobalData => ({
  fuwuxiangmues: {},
  xuanCitys: {},
  administrationMi: '',
  time: {},
  adminToken: '',
});

export const globalData = reactive<GlobalData>(emptyGlobalData());

export function resetGlobalData() {
  Object.assign(globalData, emptyGlobalData());
}

/** The hand-over slots a reload in the middle of a booking keeps; the administrator's secrets never. */
const KEPT_SLOTS = ['fuwuxiangmues', 'xuanCitys', 'time'] as const;
const KEPT_KEY = 'kivoran:slots';

/**
 * Keeps the chosen project, address and time in the tab's session storage, so a reload shows the
 * booking as it was; a new tab (a fresh start) begins with empty slots as before.
 */
export function keepSlotsForReload(store: Pick<Storage, 'getItem' | 'setItem'>): () => void {
  try {
    const saved = JSON.parse(store.getItem(KEPT_KEY) ?? '{}');
    for (const k of KEPT_SLOTS) {
      if (saved && typeof saved[k] === 'object' && saved[k] !== null) globalData[k] = saved[k];
    }
  } catch {
    /* a spoiled copy starts empty */
  }
  return watch(
    () => KEPT_SLOTS.map((k) => globalData[k]),
    () => {
      try {
        store.setItem(KEPT_KEY, JSON.stringify(Object.fromEntries(KEPT_SLOTS.map((k) => [k, globalData[k]]))));
      } catch {
        /* storage full or off: the slots live in memory only */
      }
    },
    { deep: true },
  );
}
