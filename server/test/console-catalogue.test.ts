/*
 * Drives the console's catalogue calls and checks each change in three places: the answer, what
 * the app then lists or books, and the change log. Categories, items, products, variants and
 * technicians are covered, along with refused saves and a failed log write. The tests share one
 * database and run in order, and earlier edits stay in place. They therefore read the current item
 * before changing it and compare against that rather than against fixed starting values.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { changedFields } from '../src/domains/console/catalogue.ts';
import { consoleAdmin, consoleUpload, type ConsoleAdmin } from './console-support.ts';
import { world, type World } from './orders-factory.ts';
import type { TestUser } from './helpers.ts';

describe('the catalogue on the console', () => {
  let w: World;
  let a: ConsoleAdmin;
  let member: TestUser;
  let tech: TestUser;
  beforeAll(async () => {
    w = await world({ loginRateLimitPerMinute: 1000 });
    a = await consoleAdmin(w.t);
    member = await w.member();
    tech = await w.technician();
  });

  // Reads the item through the console on each call, so it shows what is stored now; an unknown id
  // gives undefined. The result can be sent back to consoleSaveItem as it is, which the tests use
  // to change one field at a time.
  const itemOf = async (id: number) => {
    const cat = (await a.call('consoleCatalogue', {})).body.data;
    return cat.projects.flatMap((p: any) => p.items).find((i: any) => i.id === id);
  };
  // Rows come oldest first: [0] is the subject's first entry and at(-1) its latest. The kind is
  // the log's own name, such as 'service_item'.
  const logOf = (kind: string, id: number) =>
    w.t.db.query(`SELECT admin_id, action, before, after FROM change_log WHERE kind = $1 AND subject_id = $2 ORDER BY id`, [kind, id]);

  it('changes a price that the next booking charges, logged with the fields before and after', async () => {
    const item = w.items.a;
    const before = await itemOf(item);
    // The whole item goes back with one field replaced. The price is sent as '120' and must come
    // back with two decimals.
    const res = await a.call('consoleSaveItem', { ...before, price: '120' });
    expect(res).toMatchObject({ status: 200, body: { data: { price: '120.00' } } });
    // The sum sent is 10 above the new item price of 120, and the total stored with the order must
    // agree with it.
    const placed = await w.place(member, tech, { bMoneyCount: 130 });
    expect(placed.status, JSON.stringify(placed.body)).toBe(200);
    // The newest order is the one just placed. The cast to text keeps the two decimals and avoids
    // comparing floating-point numbers.
    const order = await w.t.db.one(`SELECT total_money::text AS total FROM service_order ORDER BY id DESC LIMIT 1`);
    expect(order!.total).toBe('130.00');
    const log = await logOf('service_item', item);
    // The old price is the one read before the save, since this test does not fix what the item
    // cost at the start.
    expect(log.at(-1)).toMatchObject({ admin_id: a.id, action: 'edit', before: { price: before.price }, after: { price: '120.00' } });
  });

  it('writes nothing and logs nothing when a save changes nothing', async () => {
    const item = await itemOf(w.items.b);
    // The count is compared with itself, so entries written by other tests do not matter.
    const count = (await logOf('service_item', item.id)).length;
    expect((await a.call('consoleSaveItem', item)).status).toBe(200);
    expect((await logOf('service_item', item.id)).length).toBe(count);
  });

  it('adds an item to a category, bookable at once', async () => {
    const item = await itemOf(w.items.a);
    // Without an id the save creates an item; projectId says which category it goes into. It is
    // active although the request does not say so.
    const res = await a.call('consoleSaveItem', { projectId: item.projectId, name: '精油开背', price: '158.5', minutes: 45 });
    expect(res.body.data).toMatchObject({ name: '精油开背', price: '158.50', minutes: 45, active: true });
    const list = await w.t.call('findServiceBySid', { sId: item.projectId });
    expect(JSON.stringify(list.body)).toContain('精油开背');
    // The item is new, so its first entry is the creation, with null in place of earlier values.
    expect((await logOf('service_item', res.body.data.id))[0]).toMatchObject({ action: 'create', before: null });
  });

  // Each row spoils one field of an otherwise valid item. '12.345' has more than two decimals, ' '
  // counts as an empty name, and 999999 is a category id that does not exist.
  it.each([
    [{ price: '0' }, '价格不能低于0.01元'],
    [{ price: '12.345' }, '请输入正确的价格'],
    [{ price: '-5' }, '请输入正确的价格'],
    [{ name: ' ' }, '请输入项目名称'],
    [{ minutes: 0 }, '参数minutes超出范围'],
    [{ projectId: 999999 }, '服务分类不存在'],
  ])('refuses %j and changes nothing', async (over, msg) => {
    const item = await itemOf(w.items.a);
    const res = await a.call('consoleSaveItem', { ...item, ...over });
    expect(res.body.msg).toBe(msg);
    // The whole item is compared, so a save that is refused but still writes some other field
    // would fail here.
    expect(await itemOf(w.items.a)).toEqual(item);
  });

  it('takes an item off sale and back: off sale it cannot be booked, each step logged once', async () => {
    const id = w.items.b;
    expect((await a.call('consoleShelfItem', { id, active: false })).body.msg).toBe('已下架');
    // Asking for the state the item already has is a conflict, and it must not leave a log entry.
    expect((await a.call('consoleShelfItem', { id, active: false })).status).toBe(409);
    const refused = await w.place(member, tech, { bSid: String(id), bMoneyCount: 138.5 });
    expect(refused.status).toBeGreaterThanOrEqual(400);
    expect((await a.call('consoleShelfItem', { id, active: true })).body.msg).toBe('已上架');
    // The exact list shows that the repeated call wrote nothing. It also relies on the earlier
    // save of this same item without changes having logged nothing.
    expect((await logOf('service_item', id)).map((r) => r.action)).toEqual(['unlist', 'list']);
  });

  it('rolls the change back with its log when the log cannot be written', async () => {
    const item = await itemOf(w.items.a);
    // NOT VALID skips the check of rows already there; the log holds 'edit' rows from the price
    // test, and the constraint could not be added otherwise. New rows are still checked, so the
    // next edit fails at its log entry.
    await w.t.db.exec(`ALTER TABLE change_log ADD CONSTRAINT no_edits CHECK (action <> 'edit') NOT VALID`);
    try {
      const res = await a.call('consoleSaveItem', { ...item, price: '99.99' });
      expect(res.status).toBe(500);
      // The old price still stands, so the update and its log entry have to share one transaction.
      expect((await itemOf(w.items.a)).price).toBe(item.price);
    } finally {
      // Dropped even when an expectation fails, because later tests log edits to the same table.
      await w.t.db.exec(`ALTER TABLE change_log DROP CONSTRAINT no_edits`);
    }
  });

  it('suspends a technician: not listed, not bookable, open orders named; resumed, bookable again', async () => {
    const t2 = await w.technician();
    // The order is made before the suspension, which leaves it open and names it in the answer.
    const open = await w.orderIn(1, member, t2);
    const res = await a.call('consoleSuspendTechnician', { id: t2.technicianId, suspended: true });
    expect(res.body.data.openOrders.map((o: any) => o.id)).toEqual([open.oId]);
    const refused = await w.place(member, t2);
    expect(refused.status).toBeGreaterThanOrEqual(400);
    // the lists' own rule: a favourite can only be added for a listed technician
    expect((await w.t.call('vipInsertCollection', { uId: member.accountId, tId: t2.technicianId }, { token: member.token })).status).toBe(404);
    const list = await a.call('consoleTechnicians', { q: t2.phone });
    expect(list.body.data[0]).toMatchObject({ id: t2.technicianId, suspended: true, openOrders: 1 });
    expect((await a.call('consoleSuspendTechnician', { id: t2.technicianId, suspended: true })).status).toBe(409);
    expect((await a.call('consoleSuspendTechnician', { id: t2.technicianId, suspended: false })).status).toBe(200);
    // back on duty is the technician's own choice
    await w.t.call('switchWorkStatus', { tId: t2.technicianId, workStatus: 1 }, { token: t2.token });
    // The state is also set in the table, so the booking below finds the technician on duty
    // whatever the call above answered.
    await w.t.db.query(`UPDATE app_user SET work_status = 1 WHERE id = $1`, [t2.technicianId]);
    expect((await w.place(member, t2)).status).toBe(200);
    // Two entries for three calls: the second suspension, refused with 409, is not logged.
    expect((await logOf('technician', t2.technicianId!)).map((r) => r.action)).toEqual(['suspend', 'resume']);
  });

  it('takes a product off sale: gone from the mall, logged; a variant\'s price and stock change', async () => {
    // Product and variant are inserted directly, so the console log for them starts empty.
    const p = await w.t.db.one(`INSERT INTO product (name, freight) VALUES ('精油礼盒', 10) RETURNING id`);
    const v = await w.t.db.one(`INSERT INTO product_variant (product_id, name, price, stock) VALUES ($1, '100ml', 59, 10) RETURNING id`, [p!.id]);
    // A function, not a value: the mall is asked again after each change.
    const inMall = async () => JSON.stringify((await w.t.call('ProductList', {}, { token: member.token })).body).includes('精油礼盒');
    expect(await inMall()).toBe(true);
    expect((await a.call('consoleShelfProduct', { id: p!.id, listed: false })).status).toBe(200);
    expect(await inMall()).toBe(false);
    expect((await a.call('consoleSaveVariant', { id: v!.id, price: '49.9', stock: 3 })).status).toBe(200);
    // Prices are logged as text with two decimals, so 59 reads '59.00' and '49.9' reads '49.90',
    // while stock stays a number.
    expect((await logOf('product_variant', Number(v!.id)))[0]).toMatchObject({ before: { price: '59.00', stock: 10 }, after: { price: '49.90', stock: 3 } });
    const changes = (await a.call('consoleChangeLog', { kind: 'product' })).body;
    // The variant was saved after the product was taken off sale, yet the first row is the
    // product's: the filter on kind leaves 'product_variant' out.
    expect(changes.data[0]).toMatchObject({ kind: 'product', subjectId: Number(p!.id), action: 'unlist', admin: '运营' });
  });

  it('gives a category, an item and a product an uploaded picture the app shows at once, each logged', async () => {
    // One upload serves the category, the item and the product below.
    const url = await consoleUpload(w.t, a);
    const item = await itemOf(w.items.a);
    // the app's reads first, so a kept answer would show the old picture
    const categories = async () => (await w.t.call('findAll', {})).body.data as any[];
    // sId has two meanings here: in the request it is the category, in the rows of the answer it
    // is the item.
    const shownItem = async () => ((await w.t.call('findServiceBySid', { sId: item.projectId })).body.data as any[]).find((l) => l.sId === item.id);
    // This read also gives the app a chance to keep its answer before the picture changes; the
    // same read after the save must show the new one.
    expect((await categories()).find((p) => p.sId === item.projectId).sImg).not.toBe(url);
    const project = (await a.call('consoleCatalogue', {})).body.data.projects.find((p: any) => p.id === item.projectId);
    expect((await a.call('consoleSaveProject', { id: project.id, name: project.name, sort: project.sort, img: url })).body.data.img).toBe(url);
    expect((await categories()).find((p) => p.sId === item.projectId).sImg).toBe(url);
    // The category's earlier picture comes from the console's own list, read just before the save.
    expect((await logOf('service_project', project.id)).at(-1)).toMatchObject({ action: 'edit', before: { img: project.img }, after: { img: url } });

    expect(JSON.stringify(await shownItem())).not.toContain(url);
    expect((await a.call('consoleSaveItem', { ...item, img: url })).body.data.img).toBe(url);
    expect(JSON.stringify(await shownItem())).toContain(url);
    // a save without the picture keeps it; one naming another site's picture is refused
    expect((await a.call('consoleSaveItem', { ...item, img: undefined, minutes: item.minutes + 1 })).body.data.img).toBe(url);
    expect((await a.call('consoleSaveItem', { ...item, img: 'https://evil.example/x.png' })).body.msg).toBe('请上传图片');
    expect((await itemOf(item.id)).img).toBe(url);

    const p = await w.t.db.one(`INSERT INTO product (name, img, freight) VALUES ('艾草足浴包', '/demo/products/a.svg', 8) RETURNING id`);
    await w.t.db.query(`INSERT INTO product_variant (product_id, name, price, stock) VALUES ($1, '10包', 39, 10)`, [p!.id]);
    // The id is converted with Number before the comparison, as the mall's rows hold numbers. A
    // product missing from the mall gives undefined instead of an error.
    const mallImg = async () => ((await w.t.call('ProductList', {}, { token: member.token })).body.data as any[]).find((r) => r.id === Number(p!.id))?.img;
    expect(await mallImg()).toBe('/demo/products/a.svg');
    // the seeded picture is kept as it is when only the name changes
    expect((await a.call('consoleSaveProduct', { id: p!.id, name: '艾草足浴包（新）', freight: '8', img: '/demo/products/a.svg' })).status).toBe(200);
    // Name and freight are now the stored ones, so the picture is the only difference left.
    const saved = await a.call('consoleSaveProduct', { id: p!.id, name: '艾草足浴包（新）', freight: '8', img: url });
    expect(saved.body.data).toMatchObject({ img: url, freight: '8.00' });
    expect(await mallImg()).toBe(url);
    // Each save logs only what it changed. Freight '8' equals the stored 8 and appears in neither
    // entry, and the picture sent along unchanged is not in the first one.
    expect((await logOf('product', Number(p!.id))).map((r) => [r.action, r.after])).toEqual([
      ['edit', { name: '艾草足浴包（新）' }], ['edit', { img: url }],
    ]);
    expect((await a.call('consoleSaveProduct', { id: 99999999, name: 'x', img: url })).body.msg).toBe('商品不存在');
  });

  it('filters the change log by administrator', async () => {
    // A second administrator with a single action; the first one's many entries must not be
    // counted in the total of 1.
    const other = await consoleAdmin(w.t);
    await other.call('consoleSaveProject', { name: '艾灸' });
    const mine = (await a.call('consoleChangeLog', { adminId: other.id })).body;
    expect(mine.total).toBe(1);
    expect(mine.data[0]).toMatchObject({ kind: 'service_project', action: 'create', after: { name: '艾灸' } });
  });

  it('keeps only the fields that changed', () => {
    // Field a is equal on both sides and is left out of before and after. The flag tells a caller
    // whether there is anything to write.
    expect(changedFields({ a: 1, b: 'x', c: true }, { a: 1, b: 'y', c: false })).toEqual({ before: { b: 'x', c: true }, after: { b: 'y', c: false }, changed: true });
    expect(changedFields({ a: 1 }, { a: 1 }).changed).toBe(false);
  });
});
