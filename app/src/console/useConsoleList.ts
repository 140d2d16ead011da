import { onMounted, reactive } from 'vue';
import type { EndpointName } from '@kivoran/contract';
import { call, isOk } from './api.ts';

/** A console table's rows with its page, search words and loading state, and the moves on them. */
export interface ConsoleList<T> {
  rows: T[];
  total: number;
  page: number;
  size: number;
  q: string;
  loading: boolean;
  error: string;
  load(): Promise<void>;
  /** From the first page again, after the words or a filter changed. */
  search(): void;
  turn(page: number): void;
}

/** Loads `endpoint` with what `body` makes of the list's state, once on mount and on each move. */
export function useConsoleList<T>(endpoint: EndpointName, body: (list: ConsoleList<T>) => Record<string, unknown>): ConsoleList<T> {
  const list = reactive({
    rows: [], total: 0, page: 1, size: 20, q: '', loading: true, error: '',
    async load() {
      list.loading = true;
      const res = await call<T[]>(endpoint, body(list));
      list.loading = false;
      if (!isOk(res)) return void (list.error = res.msg || '加载失败');
      list.error = '';
      list.rows = res.data ?? [];
      list.total = Number(res.total ?? 0);
    },
    search() {
      list.page = 1;
      void list.load();
    },
    turn(page: number) {
      list.page = page;
      void list.load();
    },
  }) as ConsoleList<T>;
  onMounted(list.load);
  return list;
}

/** A column that only shows a field, or what `formatter` makes of the row. */
export interface ConsoleColumn {
  label: string;
  prop?: string;
  width?: number;
  formatter?: (row: any) => string;
}
