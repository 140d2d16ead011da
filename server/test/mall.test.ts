/*
 * Drives the mall through its endpoints on one shared world, from catalogue and prices to stock,
 * payment, shipping, reviews, cart, addresses and access by other people. The usual path is to
 * make a product, place an order, change it by paying, cancelling or letting time pass, and then
 * compare the replies with the rows in the database. The checks look for agreement between order,
 * stock and payment, also after a refusal. Since the app, the clock and two accounts are shared,
 * tests insert their own goods, and the test that moves the clock puts it back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { orderFreightFen } from '../src/domains/mall/money.ts';
import type { TestUser } from './helpers.ts';
import { consignee, mallWorld, T0, type Mall } from './mall-factory.ts';
import { payData } from './orders-factory.ts';

let m: Mall;
let buyer: TestUser;
let other: TestUser;

beforeAll(async () => {
  m = await mallWorld();
  buyer = await m.t.member({ technician: true });
  other = await m.t.member();
});

describe('catalogue', () => {
  it('lists a product at its lowest price and shows its variants in order', async () => {
    // The cheaper variant comes second, so taking the first price would give 49.00 and fail.
    const [a, b] = await m.product({ name: '按摩精油', freight: '10', variants: [{ price: '49', stock: 3 }, { price: '19.9', stock: 5 }] });
    const list = await m.t.call('ProductList');
    const row = list.body.data.find((p: any) => p.name === '按摩精油');
    expect(row.price).toBe('19.90');
    const detail = await m.t.call('particulars', { sId: String(row.id) });
    expect(detail.body.data).toMatchObject({
      name: '按摩精油', freight: '10.00',
      productSpecificationList: [{ id: a, price: '49.00', remainQuantity: 3 }, { id: b, price: '19.90', remainQuantity: 5 }],
    });
    expect((await m.t.call('particulars', { sId: 999999 })).status).toBe(404);
  });
});

describe('money', () => {
  // Amounts are in fen, so 1500 is 15.00. With 600, 1500 and 0 the answer is 1500, not the sum
  // 2100, and an empty list must give 0, where a bare Math.max would give -Infinity.
  it.each([
    ['no lines', [], 0],
    ['one product', [1000], 1000],
    ['the dearest product of several', [600, 1500, 0], 1500],
  ])('charges one freight per order, the highest: %s', (_label, freights, want) => {
    expect(orderFreightFen(freights.map((freightFen) => ({ priceFen: 100, quantity: 1, freightFen })))).toBe(want);
  });

  it('charges its own total whatever account and freight the app sends', async () => {
    const [variant] = await m.product({ freight: '10', variants: [{ price: '19.9', stock: 10 }] });
    // The total is 19.9 × 2 + 10 = 49.80 in each round. The tampered fields ride along at the top
    // level of the request; a low, a negative and an unreadable amount must leave that total
    // unchanged.
    for (const tampered of [{ account: '0.01', freight: 0 }, { account: '-49.80', freight: '-10' }, { account: 'abc', freight: '1e9' }]) {
      const placed = await m.place(buyer, [[variant, 2]], tampered);
      expect(placed.status).toBe(200);
      expect(payData(placed.body).amount).toBe('49.80');
      const order = await m.t.call('getOrderDetail', { sId: placed.body.OrderId }, { token: buyer.token });
      expect(order.body.data).toMatchObject({ account: '49.80', freight: '10.00', state: 1 });
    }
  });

  it('sums lines of several products exactly with the highest freight', async () => {
    const [a] = await m.product({ freight: '6', variants: [{ price: '0.1', stock: 10 }] });
    const [b] = await m.product({ freight: '8', variants: [{ price: '0.2', stock: 10 }] });
    const [c] = await m.product({ freight: '5', variants: [{ price: '19.9', stock: 10 }] });
    // The goods come to 60.00 and the freight to 8.00, the highest of 6, 8 and 5; adding up the
    // freights would give 79.00. The prices 0.1 and 0.2 have no exact binary form, so a sum in
    // floating point could drift.
    const placed = await m.place(buyer, [[a, 1], [b, 1], [c, 3]]);
    // 0.1 + 0.2 + 19.9 × 3 + 8
    expect(payData(placed.body).amount).toBe('68.00');
  });

  it('reads the re-order form (one comma-joined entry) like one entry per line, and refuses bad lists', async () => {
    const [a, b] = await m.product({ freight: '0', variants: [{ price: '1', stock: 10 }, { price: '2', stock: 10 }] });
    // Ids and quantities pair up by position: 1 × 2 + 2 × 3 = 8.00, whereas swapped pairs would
    // give 7.00.
    const joined = await m.place(buyer, [], { productMessage: { productSpecificationId: [`${a},${b}`], productQuantity: ['2,3'] } });
    expect(payData(joined.body).amount).toBe('8.00');
    // In turn: an id that is no number, two ids with one quantity, a zero, a fraction, text after
    // a valid id, and no goods at all. Empty lists are refused here because no productOrderId
    // names an existing order.
    for (const productMessage of [
      { productSpecificationId: [`${a},x`], productQuantity: ['1,1'] },
      { productSpecificationId: [`${a},${b}`], productQuantity: ['1'] },
      { productSpecificationId: [`${a}`], productQuantity: ['0'] },
      { productSpecificationId: [`${a}`], productQuantity: ['1.5'] },
      { productSpecificationId: [`${a} OR 1=1`], productQuantity: ['1'] },
      { productSpecificationId: [], productQuantity: [] },
    ]) {
      const res = await m.place(buyer, [], { productMessage });
      expect(res.status, JSON.stringify(productMessage)).toBe(400);
    }
  });
});

describe('odd goods lists', () => {
  it('answers odd entries inside productMessage with a refusal, never a fault', async () => {
    const [variant] = await m.product({ freight: '0', variants: [{ price: '5', stock: 5 }] });
    // Several entries aim at a conversion step: 1e308 and the forty nines exceed PostgreSQL's
    // integer types, the full-width digit is not ASCII, PostgreSQL text cannot hold the zero
    // character, and String() throws on an object whose toString is not a function.
    const odd: unknown[] = [null, true, {}, [[1]], -1, 0, 1.5, 1e308, 'abc', '1e3', '0x10', ' ', '1,,1', '9'.repeat(40), '１', '\u0000', { toString: 'x' }];
    const problems: string[] = [];
    for (const v of odd) {
      // Each value stands in as the id, as the quantity and as both whole lists: 17 values × 3 =
      // 51 requests.
      for (const productMessage of [
        { productSpecificationId: [v], productQuantity: ['1'] },
        { productSpecificationId: [String(variant)], productQuantity: [v] },
        { productSpecificationId: v, productQuantity: v },
      ]) {
        const res = await m.place(buyer, [], { productMessage });
        // Replies are collected instead of asserted at once, so a failing run lists the bad cases
        // together. The code in the body has to repeat the HTTP status.
        if (res.status >= 500 || res.body.code !== res.status) problems.push(`${JSON.stringify(productMessage)}: ${res.status}`);
      }
    }
    expect(problems).toEqual([]);
    expect(await m.stock(variant)).toBe(5);
  });
});

describe('stock', () => {
  it('sells the last piece to one of twenty buyers at once', async () => {
    const [variant] = await m.product({ freight: '0', variants: [{ price: '9.9', stock: 1 }] });
    const buyers = await Promise.all(Array.from({ length: 20 }, () => m.t.member()));
    const placed = await Promise.all(buyers.map((u) => m.place(u, [[variant, 1]])));
    // The piece is taken when the order is placed, so the race is settled before anyone pays.
    expect(placed.filter((r) => r.status === 200)).toHaveLength(1);
    expect(placed.filter((r) => r.status === 409).every((r) => /库存不足/.test(r.body.msg))).toBe(true);
    const k = placed.findIndex((r) => r.status === 200);
    expect((await m.pay(buyers[k], placed[k].body)).status).toBe(200);
    expect(await m.stock(variant)).toBe(0);
    const sold = await m.t.db.one(`SELECT sold FROM product_variant WHERE id = $1`, [variant]);
    expect(sold!.sold).toBe(1);
  });

  it('gives the stock back when an unpaid order expires or is cancelled, and refunds money that comes later', async () => {
    const [variant] = await m.product({ freight: '0', variants: [{ price: '5', stock: 2 }] });
    const late = await m.place(buyer, [[variant, 2]]);
    expect(await m.stock(variant)).toBe(0);
    // 31 minutes take the order past its time to pay. The list call is the only request before the
    // checks, and by its reply the order is closed and both pieces are back.
    m.clock.now += 31 * 60_000;
    const list = await m.t.call('getUserOrderList', { sId: buyer.accountId }, { token: buyer.token });
    expect(list.body.data.find((o: any) => o.id === late.body.OrderId).state).toBe(0);
    expect(await m.stock(variant)).toBe(2);
    // the cashier closed with the order: the trade cannot be paid any more
    expect((await m.pay(buyer, late.body)).status).toBe(409);

    const cancelled = await m.place(buyer, [[variant, 1]]);
    expect(await m.stock(variant)).toBe(1);
    expect((await m.t.call('cancelOrder', { sId: cancelled.body.OrderId }, { token: buyer.token })).status).toBe(200);
    expect(await m.stock(variant)).toBe(2);
    expect(await m.state(cancelled.body.OrderId)).toBe(0);
    expect((await m.t.call('cancelOrder', { sId: cancelled.body.OrderId }, { token: buyer.token })).status).toBe(409);
    // The clock is shared, so later tests need it back at T0.
    m.clock.now = T0;
  });

  it('refuses an order beyond the stock and takes nothing', async () => {
    const [a, b] = await m.product({ freight: '0', variants: [{ price: '5', stock: 5 }, { price: '5', stock: 1 }] });
    // The first line fits (2 of 5) and the second does not (2 of 1). The whole order fails, so the
    // first line's pieces must not stay taken.
    const res = await m.place(buyer, [[a, 2], [b, 2]]);
    expect(res.status).toBe(409);
    expect([await m.stock(a), await m.stock(b)]).toEqual([5, 1]);
  });
});

describe('payment', () => {
  it('is paid only by a verified confirmation, not by the hint', async () => {
    const [variant] = await m.product({ freight: '0', variants: [{ price: '5', stock: 5 }] });
    const placed = await m.place(buyer, [[variant, 1]]);
    const id = placed.body.OrderId;
    // The hint is accepted with 200, but with no payment at the provider the order stays at 1.
    expect((await m.t.call('paymentComplete', { productOrderId: id }, { token: buyer.token })).status).toBe(200);
    expect(await m.state(id)).toBe(1);
    const d = payData(placed.body);
    expect((await m.t.call('mallSandboxPayConfirm', { tradeNo: d.tradeNo, ticket: 'forged' }, { token: buyer.token })).status).toBe(403);
    expect(await m.state(id)).toBe(1);
    expect((await m.pay(buyer, placed.body)).status).toBe(200);
    expect(await m.state(id)).toBe(2);
  });

  it('pays an unpaid order again as the same order and charges once when both ways to pay go through', async () => {
    const [variant] = await m.product({ freight: '3', variants: [{ price: '7', stock: 5 }] });
    const placed = await m.place(buyer, [[variant, 1]], { payType: 0 });
    const id = placed.body.OrderId;
    // Naming productOrderId reuses the order and, for the same way to pay, its open trade. The
    // goods are sent again but not taken again: the stock is 4, not 3.
    const again = await m.place(buyer, [[variant, 1]], { payType: 0, productOrderId: id });
    expect(again.body.OrderId).toBe(id);
    expect(payData(again.body).tradeNo).toBe(payData(placed.body).tradeNo);
    expect(await m.stock(variant)).toBe(4);

    // An empty goods list is accepted when productOrderId is given, as the order already has its
    // lines.
    const ali = await m.place(buyer, [], { payType: 1, productOrderId: id });
    expect(ali.body.OrderId).toBe(id);
    // the WeChat trade was closed when Alipay was chosen; its ticket no longer pays
    expect((await m.pay(buyer, placed.body)).status).toBe(409);
    expect((await m.pay(buyer, ali.body)).status).toBe(200);
    // Confirming a paid trade again answers 200 and adds nothing, which the two payment rows below
    // show.
    expect((await m.pay(buyer, ali.body)).status).toBe(200);
    const pays = await m.t.db.query(`SELECT state FROM product_payment WHERE order_id = $1 ORDER BY id`, [id]);
    expect(pays.map((p) => p.state)).toEqual(['closed', 'paid']);
    expect((await m.place(buyer, [], { payType: 0, productOrderId: id })).status).toBe(409);
  });

  it('lets a payment that reached the provider win over a cancel, and refunds money that comes after one', async () => {
    // The gateway is built on the app's own config and database, so it works on the same trades.
    // Calling confirm on it skips the endpoint: the provider has the money while no request has
    // yet told the order.
    const sandbox = (await import('../src/providers/payment.ts')).paymentGateway(m.t.config, m.t.db).sandbox!;
    const [variant] = await m.product({ freight: '0', variants: [{ price: '5', stock: 5 }] });
    const first = await m.place(buyer, [[variant, 1]]);
    const d = payData(first.body);
    await sandbox.confirm(d.tradeNo, d.ticket);
    // The cancel finds the trade paid, so it answers 409 and the order moves to 2 instead of 0.
    const cancel = await m.t.call('cancelOrder', { sId: first.body.OrderId }, { token: buyer.token });
    expect(cancel.status).toBe(409);
    expect(await m.state(first.body.OrderId)).toBe(2);

    const second = await m.place(buyer, [[variant, 1]]);
    expect((await m.t.call('cancelOrder', { sId: second.body.OrderId }, { token: buyer.token })).status).toBe(200);
    const late = payData(second.body);
    // the provider took the money although the trade was being closed
    await m.t.db.query(`UPDATE sandbox_trade SET state = 'SUCCESS', transaction_id = 'SBXLATE', paid_at = now() WHERE trade_no = $1`, [late.tradeNo]);
    // The hint makes the app look at the trade again. The order stays cancelled, and the payment
    // row ends as refunded with the reason.
    await m.t.call('paymentComplete', { productOrderId: second.body.OrderId }, { token: buyer.token });
    expect(await m.state(second.body.OrderId)).toBe(0);
    const pay = await m.t.db.one(`SELECT state, refund_reason FROM product_payment WHERE out_trade_no = $1`, [late.tradeNo]);
    expect(pay).toEqual({ state: 'refunded', refund_reason: 'order_not_payable' });
    // Five pieces less the one in the first order; the cancelled order's piece went back, and the
    // late money does not take it again.
    expect(await m.stock(variant)).toBe(4);
  });

  it('refunds a second trade that is paid for an order already paid', async () => {
    const [variant] = await m.product({ freight: '0', variants: [{ price: '5', stock: 5 }] });
    const placed = await m.place(buyer, [[variant, 1]], { payType: 0 });
    const id = placed.body.OrderId;
    // a second trade opened and paid on the provider's side while the first one is paid here
    const ali = await m.place(buyer, [], { payType: 1, productOrderId: id });
    const sandbox = (await import('../src/providers/payment.ts')).paymentGateway(m.t.config, m.t.db).sandbox!;
    const first = payData(placed.body);
    // Choosing the second way to pay closed the first trade. Its provider row and its payment row
    // are both set back to open, so that two trades of one order can be paid.
    await m.t.db.query(`UPDATE sandbox_trade SET state = 'NOTPAY' WHERE trade_no = $1`, [first.tradeNo]);
    await m.t.db.query(`UPDATE product_payment SET state = 'pending' WHERE out_trade_no = $1`, [first.tradeNo]);
    await sandbox.confirm(first.tradeNo, first.ticket);
    expect((await m.pay(buyer, ali.body)).status).toBe(200);
    await m.t.call('paymentComplete', { productOrderId: id }, { token: buyer.token });
    const pays = await m.t.db.query(`SELECT out_trade_no, state FROM product_payment WHERE order_id = $1 ORDER BY id`, [id]);
    // The sorted states show one paid and one refunded but not which; the next query shows that
    // the first trade got its 5.00 back.
    expect(pays.map((p) => p.state).sort()).toEqual(['paid', 'refunded']);
    const refunded = await m.t.db.one(`SELECT refunded::text AS r FROM sandbox_trade WHERE trade_no = $1`, [first.tradeNo]);
    expect(refunded!.r).toBe('5.00');
  });
});

describe('fulfilment and reviews', () => {
  let variant: number;
  beforeAll(async () => {
    [variant] = await m.product({ freight: '0', variants: [{ price: '5', stock: 50 }] });
  });
  // Each call uses up one of the 50 pieces, so the tests in this block can share the variant.
  const paidOrder = async (u: TestUser) => {
    const placed = await m.place(u, [[variant, 1]]);
    await m.pay(u, placed.body);
    return placed.body.OrderId as number;
  };

  it('moves a paid order through shipped and delivered, each step once, with the decision logged', async () => {
    const id = await paidOrder(buyer);
    const token = await m.admin();
    const pending = await m.t.call('deskProductOrders', { fulfilment: 'pending' }, { token });
    // The desk sees the phone masked: 13800000001 becomes 138****0001. The product was made
    // without a name, so its number depends on earlier tests and only the pattern is fixed.
    expect(pending.body.data.find((o: any) => o.id === id)).toMatchObject({ phone: '138****0001', fulfilment: 'pending', lines: [{ name: expect.stringMatching(/^商品\d+ 规格1$/), quantity: 1 }] });
    expect((await m.t.call('deskDeliverProductOrder', { id }, { token })).status).toBe(409);
    const ships = await Promise.all([1, 2].map(() => m.t.call('deskShipProductOrder', { id, carrier: '顺丰速运', trackingNo: 'SF1' }, { token })));
    expect(ships.map((r) => r.status).sort()).toEqual([200, 409]);
    // The order is already shipped, yet the answer is 400 and not 409: the fields are checked
    // before the state.
    expect((await m.t.call('deskShipProductOrder', { id, carrier: '', trackingNo: 'SF1' }, { token })).status).toBe(400);
    expect((await m.t.call('deskDeliverProductOrder', { id }, { token })).status).toBe(200);
    expect(await m.state(id)).toBe(3);
    const detail = await m.t.call('getOrderDetail', { sId: id }, { token: buyer.token });
    expect(detail.body.data).toMatchObject({ carrier: '顺丰速运', trackingNo: 'SF1' });
    const log = await m.t.db.query(`SELECT action FROM desk_event WHERE section = 'product_order' AND subject_id = $1 ORDER BY id`, [id]);
    // The early delivery, the losing shipment and the blank carrier left no entry.
    expect(log.map((r) => r.action)).toEqual(['shipped', 'delivered']);
    expect((await m.t.call('deskShipProductOrder', { id: 999999, carrier: 'a', trackingNo: 'b' }, { token })).status).toBe(404);
  });

  it('stores a review once, for the owner of a delivered order, with the caller\'s own pictures', async () => {
    const id = await paidOrder(buyer);
    // Starts from a body that passes once the order is delivered; a case overrides single fields,
    // and u changes both the userId and the token.
    const review = (body: Record<string, unknown>, u = buyer) =>
      m.t.call('evaluate', { userId: u.accountId, orderId: id, content: '好用', evaluateType: 1, images: [], ...body }, { token: u.token });
    expect((await review({})).status).toBe(409);
    await m.deliver(id);
    const mine = await m.upload(buyer);
    const theirs = await m.upload(other);
    // Each case breaks one thing. Where the third entry is absent, u is undefined and review falls
    // back to the buyer.
    const refused: [string, Record<string, unknown>, TestUser?][] = [
      ['no grade', { evaluateType: 0 }],
      ['a grade past 3', { evaluateType: 4 }],
      ['another person\'s picture', { images: [mine, theirs] }],
      ['a foreign address', { images: ['https://example.com/a.png'] }],
      ['four pictures', { images: [mine, mine, mine, mine] }],
      ['another person\'s order', {}, other],
    ];
    for (const [label, body, u] of refused) {
      const res = await review(body, u);
      expect(res.body.code, label).not.toBe(200);
      // The range covers the common Chinese characters, so an empty or purely English message
      // fails.
      expect(res.body.msg, label).toMatch(/[\u4e00-\u9fff]/);
    }
    // Refused reviews leave the order at 3, so the good one that follows can still be stored.
    expect(await m.state(id)).toBe(3);
    const stored = await review({ images: [mine], evaluateType: 3 });
    expect(stored.body).toMatchObject({ code: 200 });
    expect((await review({})).status).toBe(409);
    expect(await m.state(id)).toBe(5);
    const detail = await m.t.call('getOrderDetail', { sId: id }, { token: buyer.token });
    expect(detail.body.data.productOrderDetailList.every((l: any) => l.state === 1)).toBe(true);
    const list = await m.t.call('product_evaluate', { pageSize: 10, pageNum: 1, sId: buyer.accountId }, { token: buyer.token });
    expect(list.body.data[0]).toMatchObject({ orderId: id, content: '好用', evaluateType: 3, evaluateImgList: [{ imgUrl: mine }] });
    // Without sId the list is the caller's own; it is empty because the review tried under that
    // account was refused.
    const theirList = await m.t.call('product_evaluate', { pageSize: 10, pageNum: 1 }, { token: other.token });
    expect(theirList.body.data).toEqual([]);
  });
});

describe('cart', () => {
  it('merges a variant added twice, edits by position and deletes the caller\'s lines', async () => {
    const [a, b] = await m.product({ freight: '4', variants: [{ price: '12.5', stock: 9 }, { price: '3', stock: 9 }] });
    const u = await m.t.member();
    // The freight of 0 sent here is ignored: the cart below shows the product's 4.00.
    const add = (specificationId: number, quantity: number) =>
      m.t.call('gwcadd', { userId: u.accountId, specificationId, quantity, freight: '0' }, { token: u.token });
    await add(a, 2);
    await add(a, 1);
    await add(b, 1);
    let cart = (await m.t.call('gwcgetList', { sId: u.accountId }, { token: u.token })).body.data;
    // 2 + 1 = 3 on one line, and the lines stay in the order they were added.
    expect(cart.map((c: any) => [c.specificationId, c.quantity, c.freight])).toEqual([[a, 3, '4.00'], [b, 1, '4.00']]);
    const [la, lb] = cart.map((c: any) => c.id);
    const edit = (body: Record<string, unknown>) => m.t.call('gwcedit', { userId: u.accountId, ...body }, { token: u.token });
    // The lists run in reverse: the second line gets 5 and the first gets 1, so the cart later
    // reads [1, 5]. Filling by cart order would give [5, 1].
    expect((await edit({ id: `${lb},${la}`, specificationId: `${b},${a}`, quantitys: '5,1' })).status).toBe(200);
    expect((await edit({ id: '', specificationId: '', quantitys: '' })).status).toBe(200);
    // The variant has to belong to the line: the first line holds a, not b.
    expect((await edit({ id: `${la}`, specificationId: `${b}`, quantitys: '2' })).status).toBe(400);
    expect((await edit({ id: `${la}`, quantitys: '0' })).status).toBe(400);
    cart = (await m.t.call('gwcgetList', { sId: u.accountId }, { token: u.token })).body.data;
    expect(cart.map((c: any) => c.quantity)).toEqual([1, 5]);
    expect((await m.t.call('gwcdeleted', { sId: `${la}` }, { token: u.token })).status).toBe(200);
    cart = (await m.t.call('gwcgetList', { sId: u.accountId }, { token: u.token })).body.data;
    expect(cart.map((c: any) => c.id)).toEqual([lb]);
  });
});

describe('shipping addresses', () => {
  // The phone has spaces around it; the list below returns it trimmed.
  const address = { username: '林小满', sex: 0, phone: ' 13800000001 ', site: '山东省,济南市,历下区', isDefault: 1 };

  it('keeps a single default and refuses bad fields in the form\'s order', async () => {
    const u = await m.t.member();
    const add = (body: Record<string, unknown>) => m.t.call('add', { userId: u.accountId, ...address, ...body }, { token: u.token });
    expect((await add({})).status).toBe(200);
    // A new default takes the mark from the first address; the third is added with 0 and leaves it
    // where it is.
    expect((await add({ username: '周师傅' })).status).toBe(200);
    expect((await add({ isDefault: 0, username: '第三' })).status).toBe(200);
    // A name of spaces counts as missing, a number may not start with 12, and ten digits are one
    // too few.
    for (const [body, msg] of [[{ username: '  ' }, '请输入姓名'], [{ phone: '12800000001' }, '手机号格式不正确'], [{ phone: '1380000000' }, '手机号格式不正确']] as const) {
      expect((await add(body)).body.msg).toBe(msg);
    }
    const list = (await m.t.call('getList', { sId: u.accountId }, { token: u.token })).body.data;
    expect(list.map((a: any) => [a.username, a.isDefault, a.phone])).toEqual([['林小满', 0, '13800000001'], ['周师傅', 1, '13800000001'], ['第三', 0, '13800000001']]);
    const edited = await m.t.call('edit', { ...list[2], userId: u.accountId, isDefault: '1' }, { token: u.token });
    expect(edited.status).toBe(200);
    const after = (await m.t.call('getList', { sId: u.accountId }, { token: u.token })).body.data;
    expect(after.filter((a: any) => a.isDefault === 1).map((a: any) => a.username)).toEqual(['第三']);
  });

  it('leaves an order\'s consignee as it was when the address is edited or deleted', async () => {
    const u = await m.t.member();
    await m.t.call('add', { userId: u.accountId, ...address }, { token: u.token });
    const [a] = (await m.t.call('getList', {}, { token: u.token })).body.data;
    const [variant] = await m.product({ freight: '0', variants: [{ price: '5', stock: 5 }] });
    // The consignee is sent as text with no address id, and the order is expected to keep that
    // text whatever happens to the address.
    const placed = await m.place(u, [[variant, 1]], { shoppingAddressName: a.username, phone: a.phone, shoppingAddressSite: a.site, sex: a.sex });
    await m.t.call('edit', { ...a, userId: u.accountId, username: '改名', site: '北京市,北京市,东城区' }, { token: u.token });
    await m.t.call('deleted', { sId: a.id }, { token: u.token });
    expect((await m.t.call('getList', {}, { token: u.token })).body.data).toEqual([]);
    const order = (await m.t.call('getOrderDetail', { sId: placed.body.OrderId }, { token: u.token })).body.data;
    expect(order).toMatchObject({ username: '林小满', phone: '13800000001', site: '山东省,济南市,历下区', sex: 0 });
  });
});

describe('another person\'s things', () => {
  it('refuses every cart, order, address and trade id that is not the caller\'s', async () => {
    const [variant] = await m.product({ freight: '0', variants: [{ price: '5', stock: 5 }] });
    await m.t.call('gwcadd', { specificationId: variant, quantity: 1 }, { token: other.token });
    const line = (await m.t.call('gwcgetList', {}, { token: other.token })).body.data[0].id;
    await m.t.call('add', { username: '他人', sex: 1, phone: '13900000000', site: '上海市,上海市,黄浦区', isDefault: 0 }, { token: other.token });
    const addr = (await m.t.call('getList', {}, { token: other.token })).body.data[0];
    const placed = await m.place(other, [[variant, 1]]);
    const order = placed.body.OrderId;
    const trade = payData(placed.body);

    // The confirm case uses the genuine ticket. A forged one would answer 403 too, so this way it
    // is ownership that is tested.
    const attempts: [string, Parameters<typeof m.t.call>[0], Record<string, unknown>][] = [
      ['cart edit', 'gwcedit', { id: String(line), quantitys: '9' }],
      ['cart delete', 'gwcdeleted', { sId: String(line) }],
      ['address edit', 'edit', { ...addr, username: '我' }],
      ['address delete', 'deleted', { sId: addr.id }],
      ['order detail', 'getOrderDetail', { sId: order }],
      ['order cancel', 'cancelOrder', { sId: order }],
      ['pay again', 'placeOrder', { ...consignee, payType: 0, productOrderId: order }],
      ['payment hint', 'paymentComplete', { productOrderId: order }],
      ['sandbox confirm', 'mallSandboxPayConfirm', { tradeNo: trade.tradeNo, ticket: trade.ticket }],
      ['sandbox cancel', 'mallSandboxPayCancel', { tradeNo: trade.tradeNo }],
      ['order list of another', 'getUserOrderList', { sId: other.accountId }],
      ['address list of another', 'getList', { sId: other.accountId }],
      ['cart of another', 'gwcgetList', { sId: other.accountId }],
    ];
    for (const [label, name, body] of attempts) {
      const res = await m.t.call(name, body, { token: buyer.token });
      expect(res.status, label).toBe(403);
    }
    // A 403 alone does not prove that nothing changed, so the cart line, the address and the order
    // are read again.
    expect((await m.t.call('gwcgetList', {}, { token: other.token })).body.data[0].quantity).toBe(1);
    expect((await m.t.call('getList', {}, { token: other.token })).body.data[0].username).toBe('他人');
    expect(await m.state(order)).toBe(1);
  });

  it('lets a technician sign-in act for its account', async () => {
    const tech = await m.t.member({ technician: true, status: '1' });
    // userId carries the technician id, not the account id; the row must still be stored under the
    // account.
    await m.t.call('add', { userId: tech.technicianId, ...{ username: '周师傅', sex: 1, phone: '13800000002', site: '山东省,济南市,历下区', isDefault: 1 } }, { token: tech.token });
    const list = await m.t.call('getList', { sId: tech.technicianId }, { token: tech.token });
    expect(list.body.data.map((a: any) => a.userId)).toEqual([tech.accountId]);
  });
});
