/*
 * Checks the list state the console's tables share, and the table that shows it, with the server
 * call replaced by a queue of replies. A list loads on mount and again on a page turn, a search or
 * a direct load; it builds the request from its current words and page, then keeps rows with a
 * total, or an error text. The table tests bypass that logic and pass in a plain object with the
 * state they need.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import type { Reply } from '../../src/console/api.ts';
import { stateButton, stateTag } from '../../src/console/states.ts';
import { useConsoleList, type ConsoleList } from '../../src/console/useConsoleList.ts';

/**
 * Taken from the front, one per call. When the queue is empty the call answers with an empty
 * success, so tests that look only at requests need not add anything.
 */
const replies: Reply[] = [];
const call = vi.fn(async (_name: string, _body: Record<string, unknown>) => replies.shift() ?? { code: 200, msg: '', data: [], total: 0 });
// Vitest moves vi.mock above the imports, so the factory wraps call in a function: the constant is
// looked up only when a request is made, by which time it exists.
vi.mock('../../src/console/api.ts', () => ({ call: (name: string, body: Record<string, unknown>) => call(name, body), isOk: (r: Reply) => Number(r.code) === 200 }));

/**
 * Several ticks, because the reply's promise and the update that follows it do not finish in the
 * same one.
 */
const settle = async () => { for (let i = 0; i < 3; i++) await nextTick(); };

/**
 * The list loads from a mount hook, so it needs a component around it; this one renders an empty
 * div and hands the list out from setup.
 */
async function mounted() {
  let list!: ConsoleList<{ id: number }>;
  mount(defineComponent({ setup() {
    list = useConsoleList('consoleShops', (l) => ({ q: l.q.trim(), page: l.page, size: l.size }));
    return () => h('div');
  } }));
  await settle();
  return list;
}

describe('a console list', () => {
  // The queue is emptied in place because the mock holds on to this very array; a leftover reply
  // would answer the next test's first load.
  beforeEach(() => { call.mockClear(); replies.length = 0; });

  it('loads its first page on mount and keeps the rows and the total', async () => {
    // The total comes as text and must be kept as the number 41.
    replies.push({ code: 200, msg: '', data: [{ id: 1 }, { id: 2 }], total: '41' });
    const list = await mounted();
    expect(call).toHaveBeenCalledWith('consoleShops', { q: '', page: 1, size: 20 });
    expect(list).toMatchObject({ rows: [{ id: 1 }, { id: 2 }], total: 41, loading: false, error: '' });
  });

  it('turns pages, and a new search starts again from the first page with the trimmed words', async () => {
    const list = await mounted();
    list.turn(3);
    await settle();
    expect(call).toHaveBeenLastCalledWith('consoleShops', { q: '', page: 3, size: 20 });
    list.q = ' 足疗 ';
    list.search();
    await settle();
    // Going back to page 1 is the work of search; the trimming happens in the body function passed
    // in by mounted.
    expect(call).toHaveBeenLastCalledWith('consoleShops', { q: '足疗', page: 1, size: 20 });
    expect(list.page).toBe(1);
  });

  it('shows the server\'s word on a failure, a plain one when it has none, and clears it when a load succeeds', async () => {
    // The mount uses up the first reply, and the two load calls below take the second and third in
    // order.
    replies.push({ code: 500, msg: '没有权限' }, { code: 0, msg: '' }, { code: 200, msg: '', data: [{ id: 7 }], total: 1 });
    const list = await mounted();
    expect(list).toMatchObject({ error: '没有权限', loading: false, rows: [] });
    await list.load();
    expect(list.error).toBe('加载失败');
    await list.load();
    expect(list).toMatchObject({ error: '', rows: [{ id: 7 }], total: 1 });
  });
});

describe('a row\'s on/off state', () => {
  // The flag means opposite things: true is suspended for suspend but on sale for shelf. The
  // button names the change to make, not the current state.
  it.each([
    ['suspend', false, '正常', 'success', '停用', 'danger'],
    ['suspend', true, '已停用', 'danger', '恢复', 'success'],
    ['shelf', true, '已上架', 'success', '下架', 'warning'],
    ['shelf', false, '已下架', 'info', '上架', 'success'],
  ] as const)('%s %s reads %s and offers %s', (kind, on, tag, tagType, button, buttonType) => {
    expect(stateTag(kind, on)).toEqual({ text: tag, type: tagType });
    expect(stateButton(kind, on)).toEqual({ text: button, type: buttonType });
  });
});

describe('a console table', () => {
  const table = async (state: Partial<ConsoleList<unknown>>) => {
    const { default: ConsoleTable } = await import('../../src/console/ConsoleTable.vue');
    const list = { rows: [], total: 0, page: 1, size: 20, q: '', loading: false, error: '', load: vi.fn(), search: vi.fn(), turn: vi.fn(), ...state };
    const w = mount(ConsoleTable, { props: { list: list as ConsoleList<unknown>, columns: [{ label: '名称', prop: 'name' }] } });
    await settle();
    return { w, list };
  };

  // Rows are empty and the total is 0 in all three cases, so only loading and error can tell a
  // truly empty page from one not known yet.
  it.each([
    ['while its first page loads', { loading: true }, false],
    ['after a failure', { error: '加载失败' }, false],
    ['for a page that came back empty', {}, true],
  ])('says "暂无数据" and shows the pager only %s', async (_, state, empty) => {
    const { w } = await table(state);
    expect(w.text().includes('暂无数据')).toBe(empty);
    // The pager's words depend on the language in use, so either form counts.
    expect(w.text().includes('共 0 条') || w.text().includes('Total 0')).toBe(empty);
  });

  it('offers 重试 on a failure, which loads the page again', async () => {
    const { w, list } = await table({ error: '加载失败' });
    const retry = w.findAll('button').find((b) => b.text() === '重试')!;
    await retry.trigger('click');
    expect(list.load).toHaveBeenCalled();
  });
});
