import { computed, reactive, watch } from 'vue';
import { globalData } from '../frame/global-data.ts';
import { onLoad } from '../frame/lifecycle.ts';
import { isOk, listProblem } from '../service/request.ts';
import type { EndpointName } from '../service/endpoints.ts';
import { useDeskRefresh } from '../live/use-live-refresh.ts';
import { deskRequest, isSignedOut, sendDecision } from './decide.ts';

export interface DeskListOptions<T> {
  /** The tab shown first. */
  first: string;
  /** Asks for one tab's list, through `deskRequest`. */
  ask: (tab: string) => Promise<any>;
  /** The audit screen asks without a token too, as it always has; the sections wait for the sign-in. */
  asksSignedOut?: boolean;
  /** Each list as it arrives, with its reply (a section's drafts per row, a total). */
  arrived?: (list: T[], res: any) => void;
  /** The desk queues whose new items make it ask again, as they arrive. */
  live?: readonly string[];
}

/**
 * A desk list by tab: loading until its reply (never a false "none"), why it has no list, a reply
 * for a tab left meanwhile dropped, one decision at a time, and the signed-out state.
 */
export function useDeskList<T>(o: DeskListOptions<T>) {
  // loaded: a reply has come for this tab; problem: why it carried no list; refused: a 401 came
  // reasons: the refusal reason typed on each row, by the row's key
  const state = reactive({ tab: o.first, list: [] as T[], loaded: false, problem: '', busy: false, refused: false, reasons: {} as Record<string, string> });
  let seq = 0;

  const signedOut = computed(() => !globalData.adminToken && (state.refused || !o.asksSignedOut));

  async function load() {
    if (!o.asksSignedOut && !globalData.adminToken) return;
    const mine = ++seq;
    const res = await o.ask(state.tab);
    if (mine !== seq) return;
    state.refused = isSignedOut(res);
    state.loaded = true;
    state.problem = listProblem(res);
    state.list = isOk(res) && Array.isArray(res.data) ? res.data : [];
    o.arrived?.(state.list as T[], res);
  }

  onLoad(load);
  if (o.live?.length) useDeskRefresh(o.live, () => load());
  // signed in while the screen was open (or again after a 401): show what it could not
  watch(() => globalData.adminToken, (token, before) => {
    if (token && !before) void load();
  });

  function chooseTab(v: string) {
    state.tab = v;
    state.list = [];
    state.loaded = false;
    void load();
  }

  /** Runs one decision at a time; the list is asked again when it says so. */
  async function act(decision: () => Promise<boolean>) {
    if (state.busy) return;
    state.busy = true;
    try {
      if (await decision()) await load();
    } finally {
      state.busy = false;
    }
  }

  return { state, signedOut, chooseTab, act, reload: load };
}

export type DeskList<T> = ReturnType<typeof useDeskList<T>>;

export const show = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** What a card shows: its facts, then (while it waits) the reason field and the decisions. */
export interface RowView {
  facts: [label: string, value: string][];
  /** The reason field's placeholder; none: no field. */
  reason?: string;
  buttons?: { text: string; solid?: boolean; run: () => unknown }[];
}

/** A list of applications by state, each decided once by `sendDecision` with the reason typed on its card. */
export function useDecisionList<T extends { id: unknown }>(names: { list: EndpointName; decide: EndpointName; live: string }) {
  const list = useDeskList<T>({ first: 'pending', ask: (state) => deskRequest(names.list, { state, page: 1, size: 50 }), live: [names.live] });
  // the card's key is where its reason is typed
  const rowKey = (row: T) => show(row.id);
  const decide = (row: T, decision: string) =>
    list.act(() => sendDecision(names.decide, { id: row.id, decision, reason: list.state.reasons[rowKey(row)] ?? '' }));
  return { ...list, rowKey, decide };
}
