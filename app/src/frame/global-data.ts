import { reactive } from 'vue';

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
