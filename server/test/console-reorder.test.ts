/*
 * Saves a dragged order through one endpoint for several kinds of list and checks it where the
 * list is shown. A request has to name every row of the list once; anything else is refused with
 * the stored order untouched. An accepted change writes a single log row with the whole order
 * before and after, and saving and logging succeed or fail together. The cases share one world, so
 * each reads the current order first and derives the wanted one from it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { newOrder } from '../src/domains/console/reorder.ts';
import { consoleAdmin, consoleUpload, type ConsoleAdmin } from './console-support.ts';
import { world, type World } from './orders-factory.ts';

describe('reordering the console\'s lists', () => {
  let w: World;
  let a: ConsoleAdmin;
  beforeAll(async () => {
    w = await world({ loginRateLimitPerMinute: 1000 });
    a = await consoleAdmin(w.t);
  });
  // Only 'order' actions are read, so the rows logged when a case creates its content do not
  // count.
  const logOf = (kind: string) => w.t.db.query(`SELECT admin_id, subject_id, action, before, after FROM change_log WHERE kind = $1 AND action = 'order' ORDER BY id`, [kind]);

  it('puts the carousel in the dragged order the home screen shows at once, in one logged change', async () => {
    const urls = [await consoleUpload(w.t, a), await consoleUpload(w.t, a), await consoleUpload(w.t, a)];
    const ids: number[] = [];
    // All three get the same sort value, so their place among each other comes from the tie-break;
    // the case reads the resulting order and does not assume it.
    for (const img of urls) ids.push((await a.call('consoleSaveContent', { kind: 'banner', img, sort: 0, active: true })).body.data.id);
    const slides = async () => ((await w.t.call('findSlideshowDesc', {})).body.data as any[]).map((b) => b.sId);
    const current = await slides();
    // The third slide moves to the front, so A, B, C becomes C, A, B. The rest of the list is sent
    // along because a partial list is refused.
    const wanted = [current[2], current[0], current[1], ...current.slice(3)];
    expect((await a.call('consoleReorder', { kind: 'banner', ids: wanted })).body.msg).toBe('排序已保存');
    expect(await slides()).toEqual(wanted);
    const log = await logOf('content_banner');
    expect(log).toHaveLength(1);
    // subject_id is null because the change belongs to the list and not to one row.
    expect(log[0]).toMatchObject({ admin_id: a.id, subject_id: null, before: { order: current }, after: { order: wanted } });
    // the same order again changes and logs nothing
    expect((await a.call('consoleReorder', { kind: 'banner', ids: wanted })).status).toBe(200);
    expect(await logOf('content_banner')).toHaveLength(1);
  });

  it('reorders a category\'s items, as the booking list shows them', async () => {
    const cat = (await a.call('consoleCatalogue', {})).body.data;
    // At least two items are needed, or reversing them would change nothing and log nothing.
    const project = cat.projects.find((p: any) => p.items.length >= 2);
    const ids = project.items.map((i: any) => i.id).reverse();
    expect((await a.call('consoleReorder', { kind: 'item', projectId: project.id, ids })).status).toBe(200);
    const shown = ((await w.t.call('findServiceBySid', { sId: project.id })).body.data as any[]).map((l) => l.sId);
    // The booking list leaves out inactive items, but the reorder has to name them too. The
    // expected list is therefore the reversed one with the inactive removed.
    const active = project.items.filter((i: any) => i.active).map((i: any) => i.id).reverse();
    expect(shown).toEqual(active);
    expect((await logOf('service_item')).at(-1)).toMatchObject({ subject_id: null, after: { projectId: project.id, order: ids } });
    expect((await a.call('consoleReorder', { kind: 'item', ids })).body.msg).toBe('缺少参数projectId');
  });

  // Each function spoils a full, valid list in one way. From 3, 2, 1 they make 2, 1, then 2, 1,
  // 99999999, then 3, 3, 2. The last two keep the right length, so counting the ids is not enough.
  // A list that no longer matches is a conflict, 409; a repeated id is a malformed request, 400.
  it.each([
    ['a list missing a row', (ids: number[]) => ids.slice(1), 409, '列表已变化，请刷新后重试'],
    ['a row of another list', (ids: number[]) => [...ids.slice(1), 99999999], 409, '列表已变化，请刷新后重试'],
    ['a row twice', (ids: number[]) => [ids[0], ...ids.slice(0, -1)], 400, '参数ids不正确'],
  ])('refuses %s and changes nothing', async (_name, make, status, msg) => {
    const help = async () => ((await w.t.call('helplist', {})).body.HelpList as any[]).map((h) => h.helpId);
    // With a single row the repeated-id variant would be a valid list of one, so two rows are
    // ensured.
    if ((await help()).length < 2) {
      await a.call('consoleSaveContent', { kind: 'help', problem: '如何预约', workaround: '', sort: 1 });
      await a.call('consoleSaveContent', { kind: 'help', problem: '如何退款', workaround: '', sort: 2 });
    }
    const before = await help();
    // The list is reversed before it is spoiled, so a partly applied request would show as a
    // changed order.
    const res = await a.call('consoleReorder', { kind: 'help', ids: make([...before].reverse()) });
    expect([res.status, res.body.msg]).toEqual([status, msg]);
    expect(await help()).toEqual(before);
  });

  it('rolls the new order back when its log cannot be written', async () => {
    const rows = await w.t.db.query(`SELECT id FROM service_project ORDER BY sort, id`);
    const ids = rows.map((r) => Number(r.id));
    // The constraint makes the log insert fail after the request itself was accepted. NOT VALID
    // makes PostgreSQL skip the rows already there, as earlier cases have logged 'order' actions,
    // while new rows are still checked.
    await w.t.db.exec(`ALTER TABLE change_log ADD CONSTRAINT no_orders CHECK (action <> 'order') NOT VALID`);
    try {
      expect((await a.call('consoleReorder', { kind: 'project', ids: [...ids].reverse() })).status).toBe(500);
      // The order is read straight from the table to show that the sort values were rolled back
      // with the failed log row.
      expect((await w.t.db.query(`SELECT id FROM service_project ORDER BY sort, id`)).map((r) => Number(r.id))).toEqual(ids);
    } finally {
      // Left in place, the constraint would make each later reorder in this database fail.
      await w.t.db.exec(`ALTER TABLE change_log DROP CONSTRAINT no_orders`);
    }
  });

  it('refuses an unknown list', async () => {
    expect((await a.call('consoleReorder', { kind: 'admin_account', ids: [1] })).status).toBe(400);
  });

  // The result follows the given order, ids sent as strings come back as numbers, and an empty
  // list is valid when the current one is empty.
  it.each([
    [[1, 2, 3], [3, 1, 2], [3, 1, 2]],
    [[1, 2, 3], ['3', '1', '2'], [3, 1, 2]],
    [[], [], []],
  ])('takes %j in the order %j', (current, given, out) => {
    expect(newOrder(current, given)).toEqual(out);
  });
});
