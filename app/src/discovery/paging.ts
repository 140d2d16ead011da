import { isFailure, request } from '../service/request.ts';
import { showtt } from '../service/toast.ts';
import { listPosition, rowsOf, withStars, type TechnicianSummary } from './technicians.ts';

/** A filter option: "全部" (no sId) or a service project. */
export interface FilterOption {
  sId?: string | number;
  sName: string;
  [more: string]: unknown;
}

export const ALL: FilterOption = { sName: '全部' };

export const SORTS: { label: string; code: string }[] = [
  { label: '排序', code: '' },
  { label: '销量最高', code: '0' },
  { label: '距离最近', code: '1' },
  { label: '最新加入', code: '2' },
];

/** Filter, sort and paging fields of a paged technician list. */
export interface PagedList {
  fuwuaes: FilterOption[];
  shaiXuan: string;
  paiXues: string[];
  paiXu: string;
  selectaa: string;
  page: number;
  pageSize: string;
  statusSearch: string;
  /** empty text before any choice; undefined once "全部" was chosen, so the field is left out */
  serviceId: string | number | undefined;
  isLoadMore: boolean;
  status: string;
  /** The first page of the list is on its way: the screen shows a loading state, not "no data". */
  waiting: boolean;
  /** The first page could not be fetched: the screen says so with 重试, not "no data". */
  failed: boolean;
}

export function pagedListFields(): PagedList {
  return {
    fuwuaes: [],
    shaiXuan: '全部',
    paiXues: SORTS.map((s) => s.label),
    paiXu: '排序',
    selectaa: '0',
    page: 1,
    pageSize: '5',
    statusSearch: '',
    serviceId: '',
    isLoadMore: false,
    status: 'more',
    waiting: true,
    failed: false,
  };
}

/** The body of one page request; serviceId is left out after "全部". */
export function pageBody(s: PagedList): Record<string, unknown> {
  const { longitude, latitude } = listPosition();
  const body: Record<string, unknown> = { status: s.statusSearch, page: String(s.page), size: s.pageSize, longitude, latitude };
  if (s.serviceId !== undefined) body.serviceId = s.serviceId;
  return body;
}

/**
 * Paging of a technician list kept in a screen's state: restarts on show or on a choice, one more
 * page on each reach of the bottom. Replies of a list that was restarted since are dropped, so a
 * quick second choice cannot mix two lists.
 */
export function technicianPaging<K extends string, S extends PagedList & { [P in K]: TechnicianSummary[] }>(state: S, rows: K) {
  let generation = 0;
  // while page 1 of a restart is under way a bottom reach would ask for page 2 before it
  let firstPage = false;

  async function fetchPage(gen: number) {
    const res = await request('findTechnicianList', pageBody(state), { loading: true });
    if (gen !== generation) return;
    firstPage = false;
    state.waiting = false;
    if (state.page === 1) state.failed = isFailure(res);
    const list = rowsOf(res);
    if (isFailure(res) || !list) {
      if (isFailure(res)) showtt('服务器开小差了呢，请您稍后再试', 'none');
      state.isLoadMore = false;
      if (state.page > 1) state.page -= 1;
      return;
    }
    if (list.length) {
      const got = list.map(withStars);
      state[rows] = (state[rows].length ? state[rows].concat(got) : got) as S[K];
    } else {
      showtt('数据全部加载完', 'success');
    }
    state.isLoadMore = false;
  }

  function restart() {
    generation++;
    state[rows] = [] as unknown as S[K];
    state.page = 1;
    state.isLoadMore = false;
    state.waiting = true;
    state.failed = false;
    firstPage = true;
    return fetchPage(generation);
  }

  function reachBottom() {
    if (state.isLoadMore || firstPage) return;
    state.isLoadMore = true;
    state.page += 1;
    return fetchPage(generation);
  }

  async function loadFilters() {
    state.fuwuaes = [];
    const res = await request('findAll', {});
    const data = (res as { data?: unknown })?.data;
    if (Array.isArray(data)) state.fuwuaes = [ALL, ...(data as FilterOption[])];
  }

  function chooseFilter(option: FilterOption) {
    state.serviceId = option.sId === undefined || option === ALL ? undefined : option.sId;
    state.shaiXuan = option.sId === undefined ? '全部' : option.sName;
    return restart();
  }

  function chooseSort(index: number) {
    const s = SORTS[index];
    if (!s) return;
    state.paiXu = s.label;
    state.statusSearch = s.code;
    return restart();
  }

  return { restart, reachBottom, loadFilters, chooseFilter, chooseSort };
}
