import { reactive, watch } from 'vue';

/** App-wide hand-over slots; empty after every start (a reload keeps a few, see below). */
export interface GlobalData {
  /** The chosen service project (written by the project list and the shop detail). */
  fuwuxiangmues: Record<string, any>;
  /** The chosen service or shipping address. */
  xuanCitys: Record<string, any>;
  /** The administrator's password for the rest of the session (never persisted). */
  administrationMi: string;
  /** The chosen appointment day and time. */
  time: Record<string, any>;
  /** The administrator's token: kept for the tab's life (session storage), so a reload stays signed in. */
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

/** The hand-over slots a reload in the middle of a booking keeps; the administrator's password never. */
const KEPT_SLOTS = ['fuwuxiangmues', 'xuanCitys', 'time'] as const;
const KEPT_KEY = 'kivoran:slots';
/** The desk's sign-in for the tab's life; it runs out on the server, and a 401 empties it. */
const ADMIN_KEY = 'kivoran:adminToken';

/**
 * Keeps the chosen project, address and time, and the administrator's token, in the tab's session
 * storage, so a reload shows the booking and the desk as they were; a new tab (a fresh start)
 * begins with empty slots as before.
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
  try {
    globalData.adminToken = store.getItem(ADMIN_KEY) ?? '';
  } catch {
    /* storage off: signed out */
  }
  const write = (key: string, value: string) => {
    try {
      store.setItem(key, value);
    } catch {
      /* storage full or off: the slots live in memory only */
    }
  };
  const stopSlots = watch(
    () => KEPT_SLOTS.map((k) => globalData[k]),
    () => write(KEPT_KEY, JSON.stringify(Object.fromEntries(KEPT_SLOTS.map((k) => [k, globalData[k]])))),
    { deep: true },
  );
  const stopToken = watch(() => globalData.adminToken, (token) => write(ADMIN_KEY, token));
  return () => {
    stopSlots();
    stopToken();
  };
}
