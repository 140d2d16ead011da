import { reactive } from 'vue';
import { globalData } from '../frame/global-data.ts';
import { onLoad } from '../frame/lifecycle.ts';
import type { EndpointName } from '../service/endpoints.ts';
import { isOk, listProblem, request, type Reply } from '../service/request.ts';
import { sendDecision } from './decide.ts';

/** A desk list of applications by state, each decided once with an optional reason. */
export function useDecisionQueue<T extends { id: unknown }, D extends string>(listName: EndpointName, decideName: EndpointName) {
  // loaded: a reply has come for this tab (until then nothing may read as "no data");
  // problem: why there is no list (the request failed, or the backend refused it)
  const state = reactive({ state: 'pending', list: [] as T[], reasons: {} as Record<string, string>, busy: false, loaded: false, problem: '' });

  // a reply for a tab left meanwhile is dropped
  let seq = 0;
  async function load(s: string) {
    if (!globalData.adminToken) return;
    const mine = ++seq;
    const res: Reply = await request(listName, { state: s, page: 1, size: 50 });
    if (mine !== seq) return;
    state.loaded = true;
    state.problem = listProblem(res);
    state.list = isOk(res) && Array.isArray(res.data) ? res.data : [];
  }

  onLoad(() => load('pending'));

  function chooseTab(v: string) {
    state.state = v;
    state.list = [];
    state.loaded = false;
    void load(v);
  }

  async function decide(a: T, decision: D) {
    if (state.busy) return;
    state.busy = true;
    try {
      if (await sendDecision(decideName, { id: a.id, decision, reason: state.reasons[String(a.id)] ?? '' })) await load(state.state);
    } finally {
      state.busy = false;
    }
  }

  return { state, chooseTab, decide };
}

export const show = (v: unknown) => (v === undefined || v === null ? '' : String(v));
