/*
 * Drives whole mall screens against canned replies: each test opens a screen with its stored user
 * and backend, taps and types as a customer would, then looks at the text, the toasts, the page
 * stack and the bodies of the requests sent. Replies arrive asynchronously, so checks that depend
 * on one go through until. Answers to payments, dialogs and picture picks are queued on s.fake
 * before the tap that needs them. Some state lives in globalData and outlasts a screen, so it has
 * to be reset between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globalData } from '../../src/frame/global-data.ts';
import { openScreen, type Screen } from '../harness/screen.ts';
import { reply, server } from '../harness/server.ts';

// The machine may be busy: a check that waits on a reply is retried (real time, so fake clocks stay put).
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
/**
 * The check runs at once, then up to 100 more times with 20 ms of real time and a settle in
 * between, so a failing check takes at least two seconds. The last error is rethrown as it is,
 * which keeps the assertion's own message in the report.
 */
async function until(s: Screen, check: () => void, tries = 100) {
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (err) {
      if (i >= tries) throw err;
      await new Promise<void>((r) => realSetTimeout(r, 20));
      await s.settle(1);
    }
  }
}

const user = { uId: 10, uCategory: 0, uPhone: '13800000002', uName: '周师傅', uImg: '/demo/a.svg', token: 't' };
/**
 * The sold count is ten times the id, so the text on the page tells which variant it was taken
 * from: 已售20 can only be variant 2. The key quantiytSold has to keep this spelling, since it is
 * the field name used in the reply.
 */
const variant = (id: number, price: string, stock: number, name = `规格${id}`) => ({ id, name, price, psImg: `/p${id}.svg`, remainQuantity: stock, quantiytSold: id * 10 });
const product = (variants: ReturnType<typeof variant>[], freight = '10.00') =>
  reply('particulars', { code: 200, data: { name: '按摩精油', freight, productImgList: [{ img: '/a.svg' }], productSpecificationList: variants } });
const home = { id: 3, userId: 10, username: '林小满', sex: 0, phone: '13800000001', site: '山东省,济南市,历下区', isDefault: 1 };

// Several tests switch to fake timers, and one puts an address into the global slot. Left in
// place, either would change how the next screen behaves, for example by filling its address
// block.
afterEach(() => {
  vi.useRealTimers();
  globalData.xuanCitys = {};
});

describe('the product detail', () => {
  it('heads with the last variant, opens the popup on the first, and bounds the quantity by its stock', async () => {
    const s = await openScreen('pages/five/shangpinDetails', { id: '5' }, { storage: { user }, backend: [product([variant(1, '12.5', 3), variant(2, '49.00', 2)])] });
    // The price appears only after the product reply, so it serves as the sign that the page is
    // ready to be tapped.
    await until(s, () => expect(s.text()).toContain('￥49.00'));
    expect(s.requests('particulars')[0].body).toEqual({ sId: '5' });
    expect(s.text()).toContain('￥49.00');
    expect(s.text()).toContain('已售20');
    // With the popup closed this button only opens it, so no cart request may follow. The popup
    // starts on variant 1 with a stock of 3, while the page heading still shows variant 2.
    await s.tap('加入购物车');
    expect(s.requests('gwcadd')).toHaveLength(0);
    expect(s.text()).toContain('库存:3件');
    // with the popup open only its own pair of buttons is shown
    const shown = (t: string) => Array.from(s.el.querySelectorAll<HTMLElement>('button')).filter((b) => b.textContent === t && !b.closest('[style*="display: none"]'));
    expect(shown('加入购物车').map((b) => b.closest('.popup-footer') !== null)).toEqual([true]);
    expect(shown('立即购买').map((b) => b.closest('.popup-footer') !== null)).toEqual([true]);
    // Starting at 1, four clicks would reach 5, but the stock of the first variant stops the count
    // at 3.
    for (let k = 0; k < 4; k++) s.find('增加数量').click();
    await s.settle();
    expect(s.text()).toContain('已选:3个');
    // Five clicks down from 3 would pass zero; the count stops at one piece.
    for (let k = 0; k < 5; k++) s.find('减少数量').click();
    await s.settle();
    expect(s.text()).toContain('已选:1个');
  });

  it('keeps the quantity when another variant is chosen and buys it at exact money', async () => {
    const s = await openScreen('pages/five/shangpinDetails', { id: '5' }, { storage: { user }, backend: [product([variant(1, '12.5', 9), variant(2, '19.9', 2)]), reply('getList', { code: 200, data: [] })] });
    await until(s, () => expect(s.text()).toContain('￥19.9'));
    // the variant layer is built when first opened
    expect(s.has('规格2')).toBe(false);
    await s.tap('立即购买');
    await until(s, () => expect(s.has('规格2')).toBe(true));
    // The count goes from 1 to 3 here and has to survive both changes of variant below.
    for (let k = 0; k < 2; k++) s.find('增加数量').click();
    await s.settle();
    await s.tap('规格2');
    expect(s.text()).toContain('已选:3个');
    await s.tap('规格1');
    // The page has buttons with the same labels outside the popup, so the footer's own pair is
    // picked by position: index 0 adds to the cart and index 1 buys.
    const buttons = s.el.querySelectorAll<HTMLButtonElement>('.popup-footer button');
    buttons[1].click();
    await s.settle();
    expect(s.stack().at(-1)).toBe('pages/five/dingdanDetails');
    // Variant 1 was chosen last, so its id and price go along: 3 × 12.5 = 37.5. The values are all
    // text because they travel as a page query.
    expect(s.navigator.top!.query).toEqual({ name: '规格1', shuliang: '3', id: '1', price: '12.5', freight: '10.00', zj: '37.5' });
  });

  it('adds the chosen variant to the cart and says so only on success', async () => {
    const s = await openScreen('pages/five/shangpinDetails', { id: '5' }, { storage: { user }, backend: [product([variant(1, '12.5', 9)]), reply('gwcadd', { code: 200 })] });
    await until(s, () => expect(s.text()).toContain('￥12.5'));
    await s.tap('规格');
    await until(s, () => expect(s.has('规格1')).toBe(true));
    s.el.querySelectorAll<HTMLButtonElement>('.popup-footer button')[0].click();
    // The toast follows the reply, so once it is there the request has been recorded and its body
    // can be read.
    await until(s, () => expect(s.toasts).toHaveLength(1));
    expect(s.requests('gwcadd')[0].body).toEqual({ userId: 10, specificationId: 1, quantity: 1, freight: '10.00' });
    // Comparing the whole list also proves that no second toast appeared.
    expect(s.toasts.map((t) => t.title)).toEqual(['添加成功']);
  });
});

describe('the checkout', () => {
  // The checkout gets its figures from the page before it: zj is the goods total without freight,
  // 2 × 19.9 = 39.8.
  const query = { name: '30ml', shuliang: '2', id: '7', price: '19.9', freight: '10', zj: '39.8' };

  it('shows the default address and places the example order with its exact figures', async () => {
    const s = await openScreen('pages/five/dingdanDetails', query, {
      storage: { user },
      backend: [reply('getList', { code: 200, data: [home] }), reply('placeOrder', { code: 200, OrderId: 880001, appPay: { x: 1 } }), reply('paymentComplete', { code: 200 }),
        // the technician centre that opens after the payment
        reply('techCenter', { code: 200, data: {} }), reply('findMyWalletByUid', { code: 200, data: {} }), reply('ProductList', { code: 200, data: [] })],
    });
    await until(s, () => expect(s.text()).toContain('收货人:林小满'));
    expect(s.text()).toContain('共1种,总共:39.8元');
    // The goods and the freight together: 39.8 + 10 = 49.80, the same figure the order later
    // carries as its account.
    expect(s.text()).toContain('￥49.80');
    // Submitting only opens the sheet with the ways to pay; the order is placed when one of them
    // is tapped. The payment answer is queued in between, before anything can ask for it.
    await s.tap('提交订单');
    s.fake.payAnswers.push({ ok: true });
    await s.tap('微信支付');
    await until(s, () => expect(s.stack().at(-1)).toBe('pages/five/meJiShiCenter'));
    // The address fields are copied from the default address into the order. The freight goes out
    // as a number but the account as text with two decimals, and the variant ids and quantities as
    // arrays of text.
    expect(s.requests('placeOrder')[0].body).toEqual({
      userId: 10, shoppingAddressName: '林小满', sex: 0, shoppingAddressSite: '山东省,济南市,历下区', phone: '13800000001',
      freight: 10, account: '49.80', productMessage: { productSpecificationId: ['7'], productQuantity: ['2'] }, payType: 0,
    });
    // The id comes from the OrderId in the reply to placeOrder, so the completion can only be
    // reported after the order was accepted.
    expect(s.requests('paymentComplete')[0].body).toEqual({ productOrderId: 880001 });
    expect(s.stack().at(-1)).toBe('pages/five/meJiShiCenter');
  });

  it('asks for an address when there is none, and leaves a service address in the slot unused', async () => {
    // This slot is shared with service addresses, which use aName and aAddress. It has to be
    // filled before the screen opens, and the checkout must not take such a record for a shipping
    // address.
    globalData.xuanCitys = { aId: 1, aName: '甲', aAddress: '山东省济南市' };
    const s = await openScreen('pages/five/dingdanDetails', query, { storage: { user }, backend: [reply('getList', { code: 200, data: [] })] });
    // The text 请选择 could also stand there before the reply, so the wait is for the request
    // instead.
    await until(s, () => expect(s.requests('getList')).toHaveLength(1));
    expect(s.text()).toContain('收货人:请选择');
    await s.tap('提交订单');
    expect(s.toasts.at(-1)).toMatchObject({ title: '请选择地址', icon: 'none' });
    // Without an address the submit button stops at the toast and the payment sheet stays closed.
    expect(s.has('微信支付')).toBe(false);
  });

  it('says why the server refused an order and keeps the sheet open', async () => {
    const s = await openScreen('pages/five/dingdanDetails', query, {
      storage: { user }, backend: [reply('getList', { code: 200, data: [home] }), reply('placeOrder', { code: 409, msg: '30ml库存不足' }, 409)],
    });
    await until(s, () => expect(s.text()).toContain('收货人:林小满'));
    await s.tap('提交订单');
    await s.tap('支付宝支付');
    // The text is the msg of the 409 reply, so the customer reads which variant ran out.
    await until(s, () => expect(s.toasts.at(-1)).toMatchObject({ title: '30ml库存不足', icon: 'none' }));
    // A refused order must not reach the payment step, and the open sheet lets the customer try
    // again.
    expect(s.fake.payments).toEqual([]);
    expect(s.has('支付宝支付')).toBe(true);
  });

  it('takes the address chosen in the list over the default one', async () => {
    const s = await openScreen('pages/five/dingdanDetails', query, {
      storage: { user },
      backend: [reply('getList', { code: 200, data: [home, { ...home, id: 4, username: '周师傅', isDefault: 0 }] })],
    });
    await until(s, () => expect(s.text()).toContain('收货人:林小满'));
    // The address block leads to the address list; tapping an entry there stores the choice and
    // goes back, so the checkout is on top of the stack again, now with the name of the
    // non-default address.
    await s.tap('收货人:林小满');
    expect(s.stack().at(-1)).toBe('pages/five/diZhi2');
    await until(s, () => expect(s.has('周师傅')).toBe(true));
    await s.tap('周师傅');
    expect(s.stack().at(-1)).toBe('pages/five/dingdanDetails');
    expect(s.text()).toContain('收货人:周师傅');
  });
});

describe('the product order list and detail', () => {
  // Two lines with different variants and quantities, so that joined lists and counts can be told
  // apart from those of a single line.
  const order = (id: number, state: number) => ({
    id, state, account: '49.80', freight: '10.00', username: '林小满', phone: '13800000001', sex: 0, site: '山东省,济南市,历下区', createTime: '2026-12-23 10:00:00',
    productOrderDetailList: [{ productSpecification: { id: 7, name: '30ml', price: '19.90', psImg: '/p.svg' }, quantity: 2, orderId: id, state: 0 },
      { productSpecification: { id: 9, name: '白色', price: '5.00', psImg: '/q.svg' }, quantity: 1, orderId: id, state: 0 }],
  });

  it('filters by tab, cancels an unpaid order and refetches under the same tab', async () => {
    const s = await openScreen('pages/five/dingdan', undefined, {
      storage: { user },
      backend: [reply('getUserOrderList', { code: 200, data: [order(1, 1), order(2, 2), order(3, 0)] }), reply('cancelOrder', { code: 200 })],
    });
    await until(s, () => expect(s.text()).toContain('已取消'));
    // None of the three orders has state 3, so this tab shows the empty notice although the list
    // was loaded.
    await s.tap('待评价');
    expect(s.has('暂无订单')).toBe(true);
    await s.tap('待支付');
    // The count is that of the order's lines, two, not of its pieces, which would be three.
    expect(s.text()).toContain('共2件');
    await s.tap('删除订单');
    // The second list request is the refetch after the cancellation. The canned reply is
    // unchanged, so order 1 is still listed, and the absence of order 2 shows that the 待支付 tab is
    // still the active one.
    await until(s, () => expect(s.requests('getUserOrderList')).toHaveLength(2));
    expect(s.requests('cancelOrder')[0].body).toEqual({ sId: 1 });
    expect(s.text()).toContain('订单编号:1');
    expect(s.text()).not.toContain('订单编号:2');
  });

  it('pays an unpaid order as itself, and re-orders a finished one as one comma-joined entry', async () => {
    // State 1 stands for an unpaid order, which is paid under its own id; state 5 for a finished
    // one, which is ordered anew and therefore must not send a productOrderId.
    for (const [state, again] of [[1, true], [5, false]] as const) {
      const s = await openScreen('pages/five/dingdanDetails2', { id: '1' }, {
        storage: { user },
        backend: [reply('getOrderDetail', { code: 200, data: order(1, state) }), reply('placeOrder', { code: 200, OrderId: 1, appPay: { x: 1 } })],
      });
      await until(s, () => expect(s.text()).toContain('30ml'));
      // Counting from here keeps the check independent of the orders placed in an earlier round of
      // the loop.
      const before = s.requests('placeOrder').length;
      await s.tap('立即支付');
      await s.tap('微信支付');
      await until(s, () => expect(s.requests('placeOrder')).toHaveLength(before + 1));
      const body = s.requests('placeOrder').at(-1)!.body as Record<string, unknown>;
      // Both lines share one text per array, '7,9' with '2,1', and the positions pair each variant
      // with its quantity.
      expect(body.productMessage).toEqual({ productSpecificationId: ['7,9'], productQuantity: ['2,1'] });
      expect(body.productOrderId).toBe(again ? 1 : undefined);
      expect(s.has('微信支付')).toBe(true);
    }
  });
});

describe('the review form', () => {
  // The order list reply is needed because a stored review opens that page afterwards.
  const open = (answer: Record<string, unknown>, status = 200) => openScreen('pages/five/pingjia', { id: '880002' }, {
    storage: { user }, backend: [reply('evaluate', answer, status), reply('getUserOrderList', { code: 200, data: [] })],
  });

  it('shows 发布成功 only when the review was stored, then opens the order list', async () => {
    // The page moves on after a delay, which the fake clock can skip. The until helper still works
    // because it kept the real setTimeout from before.
    vi.useFakeTimers();
    const s = await open({ code: 200, msg: '发布成功' });
    await s.tap('差评');
    await s.type('从多个角度评价,可以帮助更多想买的人', '好用');
    await s.tap('发布');
    await until(s, () => expect(s.toasts.at(-1)).toMatchObject({ title: '发布成功', icon: 'success' }));
    // 差评 is the third grade and is sent as 3. The order id stays the text from the page query, and
    // without pictures images is an empty array.
    expect(s.requests('evaluate')[0].body).toEqual({ userId: 10, orderId: '880002', content: '好用', evaluateType: 3, images: [] });
    await s.wait(2000);
    expect(s.stack().at(-1)).toBe('pages/five/dingdan');
  });

  it('stays with the reply\'s message when the review is refused, and asks for a grade first', async () => {
    vi.useFakeTimers();
    const s = await open({ code: 409, msg: '该订单已评价' }, 409);
    // No grade is chosen yet, so the form answers by itself and nothing reaches the server.
    await s.tap('发布');
    expect(s.toasts.at(-1)).toMatchObject({ title: '请选择评分', icon: 'none' });
    expect(s.requests('evaluate')).toHaveLength(0);
    await s.tap('好评');
    await s.tap('发布');
    await until(s, () => expect(s.toasts.at(-1)).toMatchObject({ title: '该订单已评价', icon: 'none' }));
    // Three seconds is longer than the two that are enough after a success, so a page change that
    // was wrongly scheduled would show up in the stack.
    await s.wait(3000);
    expect(s.stack()).toEqual(['pages/five/pingjia']);
  });

  it('sends once however often a writing control is tapped', async () => {
    const s = await open({ code: 200 });
    await s.tap('好评');
    // The clicks follow each other without waiting, so the second and third come before the reply
    // to the first.
    for (let k = 0; k < 3; k++) s.find('发布').click();
    await until(s, () => expect(s.toasts.at(-1)?.title).toBe('发布成功'));
    await s.settle();
    expect(s.requests('evaluate')).toHaveLength(1);
    // The button stays disabled after the success too, so the same review cannot be sent again
    // while the page is about to change.
    expect((s.find('发布') as HTMLButtonElement).disabled).toBe(true);
  });

  it('uploads each picked picture, takes only the first of a pick, and drops a deleted one', async () => {
    let n = 0;
    // The counter gives each upload its own address in order of arrival, which makes it possible
    // to see later exactly which picture was dropped.
    server.use(reply('uploadImg', () => ({ code: 200, url: `/uploads/u${++n}.png` })));
    const s = await open({ code: 200 });
    const pic = (name: string) => ({ url: `blob:${name}`, file: new Blob(['x'], { type: 'image/png' }), name });
    // Each inner array is the result of one pick. The first holds two pictures, and only a may be
    // used, so the uploads are a, c and d.
    s.fake.picks.push([pic('a'), pic('b')], [pic('c')], [pic('d')]);
    // Waiting for each picture before the next click keeps the uploads in order, so u1 belongs to
    // a, u2 to c and u3 to d.
    for (let k = 0; k < 3; k++) {
      s.find('添加图片').click();
      await until(s, () => expect(s.el.querySelectorAll('.picture')).toHaveLength(k + 1));
    }
    await until(s, () => expect(s.requests('uploadImg')).toHaveLength(3));
    const addTile = () => s.el.querySelector('button[aria-label="添加图片"]');
    // Three pictures are the limit, so the tile for adding disappears; removing one brings it
    // back.
    expect(addTile()).toBeNull();
    // Index 1 is the second picture, c, so u2 has to be absent from the review while u1 and u3
    // keep their order.
    s.el.querySelectorAll<HTMLButtonElement>('.remove')[1].click();
    await s.settle();
    expect(addTile()).not.toBeNull();
    await s.tap('好评');
    await s.tap('发布');
    await until(s, () => expect(s.requests('evaluate')).toHaveLength(1));
    expect(s.requests('evaluate')[0].body).toMatchObject({ images: ['/uploads/u1.png', '/uploads/u3.png'] });
  });
});

describe('shipping addresses', () => {
  it('adds an address with the preset region when the picker is not touched', async () => {
    vi.useFakeTimers();
    const s = await openScreen('pages/five/diZhi2', { citys: 'typeof' }, { storage: { user }, backend: [reply('getList', { code: 200, data: [] }), reply('add', { code: 200 })] });
    await s.tap('添加地址');
    await s.type('姓名', '林小满');
    // Eleven digits, but the second one is not allowed, so the save stops before any request.
    await s.type('电话', '12800000001');
    await s.tap('保存');
    expect(s.toasts.at(-1)).toMatchObject({ title: '手机号格式不正确' });
    await s.type('电话', ' 13800000001 ');
    await s.tap('保存');
    await until(s, () => expect(s.toasts.at(-1)).toMatchObject({ title: '保存成功' }));
    // The region picker was not touched, so site holds the preset region. The spaces around the
    // phone pass the check and are sent unchanged.
    expect(s.requests('add')[0].body).toEqual({ username: '林小满', userId: 10, sex: 0, phone: ' 13800000001 ', site: '山东省,济南市,历下区', isDefault: 0 });
    expect(s.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' });
    // The form closes shortly after the toast. The list below it then asks for the addresses
    // again, which makes the second getList request.
    await s.wait(800);
    expect(s.stack()).toEqual(['pages/five/diZhi2']);
    await until(s, () => expect(s.requests('getList')).toHaveLength(2));
  });

  it('edits with the record\'s own values, and deletes only after the dialog agrees', async () => {
    // The record travels as JSON in the page query. Its sex and default flag are text here, and
    // the request below must carry them as numbers, so that saving without a change sends the
    // record's own values.
    const s = await openScreen('pages/five/diZhiBianJi2', { obj: JSON.stringify({ ...home, sex: '1', isDefault: '1' }) }, {
      storage: { user }, backend: [reply('edit', { code: 500, msg: 'x' }, 500), reply('deleted', { code: 200 })],
    });
    await s.tap('保存');
    // Here the toast is a fixed text and not the msg of the reply, which is 'x'.
    await until(s, () => expect(s.toasts.at(-1)).toMatchObject({ title: '修改失败' }));
    expect(s.requests('edit')[0].body).toEqual({ username: '林小满', userId: 10, sex: 1, phone: '13800000001', site: '山东省,济南市,历下区', isDefault: 1, id: 3 });
    expect(s.toasts.at(-1)).toMatchObject({ title: '修改失败', icon: 'none' });
    // One refusal is queued for the first dialog, so no deletion follows. The second dialog finds
    // no queued answer and counts as agreed, which lets the request through.
    s.fake.modalAnswers.push(false);
    await s.tap('删除');
    expect(s.fake.modals.at(-1)).toMatchObject({ title: '温馨提示', content: '是否删除改地址' });
    expect(s.requests('deleted')).toHaveLength(0);
    await s.tap('删除');
    await until(s, () => expect(s.requests('deleted')).toHaveLength(1));
    expect(s.requests('deleted')[0].body).toEqual({ sId: 3 });
  });
});

describe('the cart', () => {
  const cartItem = (id: number, quantity: number, price: string) => ({
    id, specificationId: 100 + id, quantity, freight: '6.00', productSpecification: { id: 100 + id, name: `规格${id}`, price, psImg: '' },
  });
  // The cart is pushed on top of a product page and not opened directly, so that closing it has a
  // page to go back to.
  const open = () => openScreen('pages/five/shangpinDetails', { id: '5' }, {
    storage: { user },
    backend: [product([variant(1, '1', 1)]), reply('gwcgetList', { code: 200, data: [cartItem(1, 2, '12.5'), cartItem(2, 1, '0.1'), cartItem(3, 1, '0.2')] }),
      reply('gwcedit', { code: 200 }), reply('gwcdeleted', { code: 200 }), reply('getList', { code: 200, data: [] })],
  });

  it('saves only the selected quantities, refusing an empty selection after the request, and hands the selection to the checkout', async () => {
    const s = await open();
    s.navigator.push('/pages/five/gouwuche');
    await until(s, () => expect(s.has('规格3')).toBe(true));
    // the view mode shows each line's quantity as it is, no sign before it
    expect(Array.from(s.el.querySelectorAll('.line .qty')).map((q) => q.textContent)).toEqual(['2', '1', '1']);
    await s.tap('编辑');
    // Confirming with nothing selected still sends the request, with empty texts, and the toast
    // comes after it. The cart stays in edit mode, so 确定 is still there.
    await s.tap('确定');
    await until(s, () => expect(s.toasts).toHaveLength(1));
    expect(s.requests('gwcedit')[0].body).toEqual({ userId: 10, id: '', specificationId: '', quantitys: '' });
    expect(s.toasts.at(-1)).toMatchObject({ title: '请选择商品', icon: 'success' });
    expect(s.has('确定')).toBe(true);
    s.find('选择规格3').click();
    s.find('选择规格2').click();
    s.find('增加规格2').click();
    await s.settle();
    expect(s.text()).toContain('共3件商品');
    // 1 × 0.2 + 2 × 0.1 = 0.4, a sum of small decimals shown without a rounding tail.
    expect(s.text()).toContain('￥0.4');
    await s.tap('确定');
    // A successful save leaves edit mode, and the pay button takes the place of 确定.
    await until(s, () => expect(s.has('去支付')).toBe(true));
    // Only the two selected lines are sent, with cart line ids in id and variant ids in
    // specificationId. The checkout query further down puts the variant ids into id instead.
    expect(s.requests('gwcedit')[1].body).toEqual({ userId: 10, id: '3,2', specificationId: '103,102', quantitys: '1,2' });
    await s.tap('去支付');
    expect(s.navigator.top!.query).toEqual({ shuliang: '1,2', price: '0.2,0.1', id: '103,102', zj: '0.4', name: '规格3,规格2', n: '3', freight: '6.00,6.00' });
  });

  it('deletes the selected lines and closes', async () => {
    const s = await open();
    s.navigator.push('/pages/five/gouwuche');
    await until(s, () => expect(s.has('规格3')).toBe(true));
    await s.tap('全选');
    await s.tap('编辑');
    await s.tap('删除');
    await until(s, () => expect(s.stack()).toHaveLength(1));
    // Select all starts from an empty selection, so the ids follow the order of the lines, joined
    // into one text.
    expect(s.requests('gwcdeleted')[0].body).toEqual({ sId: '1,2,3' });
    expect(s.stack()).toEqual(['pages/five/shangpinDetails']);
  });
});

describe('the fulfilment desk', () => {
  // A pending order has no carrier and no tracking number yet; in the other stages both are filled
  // in.
  const desk = (id: number, fulfilment: string) => ({
    id, state: 2, fulfilment, account: '49.80', username: '林小满', phone: '138****0001', site: '山东省,济南市,历下区', paidTime: '2026-12-23 10:00:00',
    carrier: fulfilment === 'pending' ? '' : '顺丰速运', trackingNo: fulfilment === 'pending' ? '' : 'SF1', lines: [{ name: '30ml', quantity: 2 }],
  });

  it('ships with a carrier and tracking number, then delivers, asking the list again after each decision', async () => {
    // A refused list request shows the reply's message on the page itself, not just in a toast.
    const refused = await openScreen('pages/desk/shangpinFahuo', undefined, { backend: [reply('deskProductOrders', { code: 401, msg: '请先登录' }, 401)] });
    await until(refused, () => expect(refused.has('请先登录')).toBe(true));
    const s = await openScreen('pages/desk/shangpinFahuo', undefined, {
      backend: [reply('deskProductOrders', { code: 200, data: [desk(880001, 'pending')] }), reply('deskShipProductOrder', { code: 200, msg: '已发货' })],
    });
    // The token is set while the screen is already open, so the list may be asked for more than
    // once before it settles.
    globalData.adminToken = 'admin-token';
    await s.settle();
    await until(s, () => expect(s.has('发货')).toBe(true));
    // The number of requests so far is taken as the starting point, so that exactly one more can
    // be expected after the shipment.
    const asked = s.requests('deskProductOrders').length;
    expect(s.requests('deskProductOrders').at(-1)!.body).toEqual({ fulfilment: 'pending', pageNum: 1, pageSize: 50 });
    await s.type('快递公司', '顺丰速运');
    await s.tap('发货');
    // The carrier alone is not enough: without a tracking number the desk shows the hint and sends
    // nothing.
    expect(s.toasts.at(-1)).toMatchObject({ title: '请填写快递单号', icon: 'none' });
    expect(s.requests('deskShipProductOrder')).toHaveLength(0);
    await s.type('快递单号', ' SF1 ');
    await s.tap('发货');
    await until(s, () => expect(s.requests('deskProductOrders')).toHaveLength(asked + 1));
    // The tracking number was typed with spaces around it and is sent without them.
    expect(s.requests('deskShipProductOrder')[0].body).toEqual({ id: 880001, carrier: '顺丰速运', trackingNo: 'SF1' });
    expect(s.requests('deskShipProductOrder')[0].headers.authorization).toBe('Bearer admin-token');
    expect(s.toasts.at(-1)).toMatchObject({ title: '已发货', icon: 'success' });
    expect(s.requests('deskProductOrders')).toHaveLength(asked + 1);

    // The replies are replaced while the screen is open: the order now counts as shipped, and the
    // delivery will be refused, as when the order's state has changed in the meantime.
    server.use(reply('deskProductOrders', { code: 200, data: [desk(880001, 'shipped')] }), reply('deskDeliverProductOrder', { code: 409, msg: '订单状态已变更，请刷新' }, 409));
    await s.tap('已发货');
    await until(s, () => expect(s.has('确认送达')).toBe(true));
    // Changing the tab asks the server again with the new stage instead of filtering the rows
    // already loaded.
    expect(s.requests('deskProductOrders').at(-1)!.body).toMatchObject({ fulfilment: 'shipped' });
    await s.tap('确认送达');
    await until(s, () => expect(s.toasts.at(-1)?.title).toBe('订单状态已变更，请刷新'));
    expect(s.requests('deskDeliverProductOrder')[0].body).toEqual({ id: 880001 });
    expect(s.toasts.at(-1)).toMatchObject({ title: '订单状态已变更，请刷新', icon: 'none' });
    // The shared afterEach does not reset this token, so it is cleared here to keep the desk
    // sign-in out of later tests.
    globalData.adminToken = '';
  });
});
