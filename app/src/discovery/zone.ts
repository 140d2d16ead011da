import { reactive } from 'vue';
import { onLoad, onReachBottom } from '../frame/lifecycle.ts';
import { nav } from '../frame/nav.ts';
import { useLoadState } from '../service/load-state.ts';
import { isFailure, request } from '../service/request.ts';
import { showtt } from '../service/toast.ts';
import { listPosition, rowsOf, withStars, type TechnicianSummary } from './technicians.ts';

/**
 * The men's ("1") or women's ("0") zone: everyone of that sex nearby, in one page. Called in the
 * screen's setup, since it registers the screen's hooks.
 */
export function useZone(sex: '1' | '0') {
  const state = reactive({
    recommend: [] as TechnicianSummary[],
    pagesize: 1000,
    isLoadMore: false,
  });

  async function load() {
    state.isLoadMore = true;
    const { longitude, latitude } = listPosition();
    const res = await request('getManPatition', { sex, page: '1', size: String(state.pagesize), longitude, latitude });
    state.isLoadMore = false;
    // a failed first page stands in for the list (with 重试); a later one leaves the rows
    if (!status.ready) status.settle(res);
    if (isFailure(res)) {
      showtt('服务器开小差了呢，请您稍后再试', 'none');
      return;
    }
    const rows = rowsOf(res);
    // the same stars as the technician tab: whole part filled, the rest grey
    if (rows) state.recommend = rows.map(withStars);
  }

  const status = useLoadState(load);
  onLoad(() => load());
  onReachBottom(() => {
    if (!state.isLoadMore) load();
  });

  function open(t: TechnicianSummary) {
    nav.push('/pages/one/jiShiXiangQing', { tid: String(t.tId) });
  }

  return { state, status, open };
}

export type Zone = ReturnType<typeof useZone>;
