import Sortable from 'sortablejs';
import { nextTick, onBeforeUnmount, onMounted, watch, type Ref } from 'vue';

/** The list with the row at `from` taken out and put at `to`. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  if (from < 0 || from >= out.length || to < 0 || to >= out.length) return out;
  const [row] = out.splice(from, 1);
  out.splice(to, 0, row);
  return out;
}

/** Where the rows are: a table's body by default, or a list and its entries. */
export interface DragPlace { list: string; row: string }
const TABLE: DragPlace = { list: '.el-table__body-wrapper tbody', row: '.el-table__row' };

/**
 * Rows of the table inside `host` dragged by their handle to a new place; `save` gets the ids in
 * the new order. The table redraws from the data, so the dragged row is put back first.
 */
export function useRowDrag<R extends { id: number }>(
  host: Ref<HTMLElement | null>, rows: () => readonly R[], save: (ids: number[]) => unknown,
  opts: { enabled?: () => boolean; place?: DragPlace } = {},
) {
  const enabled = opts.enabled ?? (() => true);
  const place = opts.place ?? TABLE;
  let sortable: Sortable | null = null;

  function attach() {
    const body = host.value?.querySelector<HTMLElement>(place.list) ?? null;
    if (sortable && sortable.el === body) return;
    sortable?.destroy();
    sortable = body
      ? Sortable.create(body, {
        handle: '[data-drag]',
        draggable: place.row,
        // mouse and touch events rather than the browser's own drag, which some tables lose
        forceFallback: true,
        animation: 150,
        onEnd(e) {
          const { item, from, oldIndex, oldDraggableIndex: a, newDraggableIndex: b } = e;
          from.removeChild(item);
          from.insertBefore(item, from.children[oldIndex ?? 0] ?? null);
          if (a === undefined || b === undefined || a === b || !enabled()) return;
          void save(moved(rows(), a, b).map((r) => r.id));
        },
      })
      : null;
  }

  onMounted(() => nextTick(attach));
  watch(rows, () => nextTick(attach));
  onBeforeUnmount(() => sortable?.destroy());
}

