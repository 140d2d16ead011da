/*
 * Checks the mall's rules on plain data, with no screen opened and no request sent. Prices are
 * turned into fen, summed there, and only then written out as text. Each cart test builds its own
 * lines and one selection, which toggleLine, selectAll and step change in place, so the order of
 * the taps decides the expected lists. The selection then leaves as comma-joined text through
 * checkoutQuery, and checkoutAmounts reads the same kind of text back. The order, review and
 * address rules are checked value by value.
 */
import { describe, expect, it } from 'vitest';
import { siteNames, shippingBody, shippingProblem } from '../../src/mall/address.ts';
import { checkoutQuery, emptySelection, selectAll, step, toggleLine, amountText, type CartLine } from '../../src/mall/cart.ts';
import { blockText, checkoutAmounts, defaultAddress } from '../../src/mall/checkout.ts';
import { fen, lineFen, shortYuan, twoDecimals } from '../../src/mall/money.ts';
import { orderButtons, reorderLists, stateWord, underTab } from '../../src/mall/orders.ts';
import { reviewProblem } from '../../src/mall/review.ts';

const line = (id: number, quantity: number, price: string, name = `L${id}`): CartLine => ({
  id, specificationId: 100 + id, quantity, freight: `${id}.00`, productSpecification: { name, price }, flag: false,
});

describe('money in fen', () => {
  // Summing in fen avoids binary fractions: in plain numbers 19.9 × 3 gives 59.699999999999996,
  // while 3 × 1990 fen is 5970, shown as 59.7 or 59.70. Text without a number counts as zero
  // instead of spreading NaN.
  it.each([
    ['0.1 + 0.2', fen('0.1') + fen(0.2), '0.3', '0.30'],
    ['19.9 × 3', lineFen(3, '19.9'), '59.7', '59.70'],
    ['2 × 19.9 + freight 10', lineFen(2, 19.9) + fen('10'), '49.8', '49.80'],
    ['3 × 12.5', lineFen(3, '12.50'), '37.5', '37.50'],
    ['a whole amount', fen('40.00'), '40', '40.00'],
    ['the leading number of a list', fen('10.00,6.00'), '10', '10.00'],
    ['no number', fen('abc'), '0', '0.00'],
  ])('%s', (_label, f, short, two) => {
    expect(shortYuan(f)).toBe(short);
    expect(twoDecimals(f)).toBe(two);
  });
});

describe('the cart selection', () => {
  const cart = () => [line(1, 1, '10'), line(2, 2, '12.5'), line(3, 1, '0.1')];
  // Stands in for a checkbox group: it works out the new list of checked ids first and hands it
  // over together with the line tapped. The checked ids are strings, while sel.id holds the
  // numeric ids, hence the conversion.
  const tap = (sel: ReturnType<typeof emptySelection>, lines: CartLine[], k: number) => {
    const id = String(lines[k].id);
    const checked = sel.checkedArr.includes(id) ? sel.checkedArr.filter((x) => x !== id) : [...sel.checkedArr, id];
    toggleLine(sel, lines, checked, lines[k]);
  };

  it('lists the lines in the order chosen and hands variant ids to the checkout', () => {
    const lines = cart();
    const sel = emptySelection();
    tap(sel, lines, 1);
    tap(sel, lines, 0);
    expect(sel.id).toEqual([2, 1]);
    expect(checkoutQuery(sel)).toEqual({ shuliang: '2,1', price: '12.5,10', id: '102,101', zj: '35', name: 'L2,L1', n: '3', freight: '2.00,1.00' });
    tap(sel, lines, 1);
    expect([sel.id, sel.num, sel.a, amountText(sel)]).toEqual([[1], [1], 1, '10']);
  });

  it('appends the rest after what was chosen on select all, and empties everything when cleared', () => {
    const lines = cart();
    const sel = emptySelection();
    tap(sel, lines, 1);
    selectAll(sel, lines, true);
    expect(sel.id).toEqual([2, 1, 3]);
    expect([sel.allChecked, sel.a, amountText(sel)]).toEqual([true, 4, '35.1']);
    selectAll(sel, lines, false);
    expect([sel.checkedArr, sel.id, sel.a, amountText(sel), lines.some((l) => l.flag)]).toEqual([[], [], 0, '0', false]);
  });

  it('checks select all when every line is chosen one by one, and clears it when one is unchosen', () => {
    const lines = cart();
    const sel = emptySelection();
    [0, 1, 2].forEach((k) => tap(sel, lines, k));
    expect(sel.allChecked).toBe(true);
    tap(sel, lines, 0);
    expect(sel.allChecked).toBe(false);
  });

  it('steps quantities: a selected line carries its new count, the floor is one piece', () => {
    const lines = cart();
    const sel = emptySelection();
    tap(sel, lines, 1);
    expect(step(sel, lines, lines[1], 1)).toBe(true);
    // The selection keeps its own copy of the count in num, which has to follow the line: 2
    // becomes 3, and 3 × 12.5 = 37.5.
    expect([sel.num, amountText(sel)]).toEqual([[3], '37.5']);
    // The result false tells the caller that nothing changed, because the line already stands at
    // one piece.
    expect(step(sel, lines, lines[0], -1)).toBe(false);
    expect(lines[0].quantity).toBe(1);
  });
});

describe('the checkout', () => {
  // The goods total arrives ready-made in zj and only the freight is added. Of a freight list just
  // the first number counts, so 35 + 6 = 41.00 and the 8.00 is left out.
  it.each([
    ['the example of one product', { zj: '39.8', freight: '10' }, '39.8', '10', '49.80'],
    ['the cart\'s freight list (its leading number)', { zj: '35', freight: '6.00,8.00' }, '35', '6', '41.00'],
    ['0.1 + 0.2 handed as a float', { zj: String(0.1 + 0.2), freight: '0' }, '0.3', '0', '0.30'],
  ])('works out the amounts: %s', (_l, q, goods, freight, grand) => {
    const a = checkoutAmounts(q);
    expect([a.goodsText, a.freightText, a.grandText]).toEqual([goods, freight, grand]);
  });

  const chosen = { username: '周师傅', phone: '13800000002', site: '北京市,北京市,东城区' };
  const fallback = { username: '林小满', phone: '13800000001', site: '山东省,济南市,历下区' };
  // Each field falls back by itself: an empty phone in the chosen address takes the default one's
  // phone while the chosen name stays. A service address has none of the three fields, so it gives
  // way entirely.
  it.each([
    ['the chosen address', chosen, fallback, ['周师傅', '13800000002', '北京市,北京市,东城区']],
    ['the default one when none is chosen', {}, fallback, ['林小满', '13800000001', '山东省,济南市,历下区']],
    ['the default one beside a service address in the slot', { aName: '甲', aAddress: 'x' }, fallback, ['林小满', '13800000001', '山东省,济南市,历下区']],
    ['请选择 when there is neither', {}, {}, ['请选择', '请选择', '请选择']],
    ['field by field', { username: '周师傅', phone: '' }, fallback, ['周师傅', '13800000001', '山东省,济南市,历下区']],
  ] as [string, Record<string, unknown>, Record<string, unknown>, string[]][])('fills the address block from %s', (_l, c, f, want) => {
    expect((['username', 'phone', 'site'] as const).map((k) => blockText(k, c, f))).toEqual(want);
  });

  it('takes the last address flagged as default', () => {
    // The flag counts both as a number and as text, and a later match replaces an earlier one.
    // Without a list the result is an empty object, which callers can read fields from.
    expect(defaultAddress([{ id: 1, isDefault: 1 }, { id: 2, isDefault: '1' }, { id: 3, isDefault: 0 }])).toEqual({ id: 2, isDefault: '1' });
    expect(defaultAddress(undefined)).toEqual({});
  });
});

describe('product orders', () => {
  // The last row passes the state as text and must read the same as the number 2.
  it.each([
    [1, '待支付', ['删除订单', '去支付']],
    [2, '待收货', ['查看订单']],
    [3, '待评价', ['去评价']],
    [4, '退款', ['查看订单']],
    [5, '已完成', ['查看订单']],
    [0, '已取消', ['查看订单']],
    ['2', '待收货', ['查看订单']],
  ])('status %s reads %s with the buttons %j', (state, word, buttons) => {
    expect(stateWord(state)).toBe(word);
    expect(orderButtons(state).map((b) => b.text)).toEqual(buttons);
  });

  it('filters by tab and lists cancelled orders only under 全部', () => {
    const orders = [{ state: 1 }, { state: '2' }, { state: 0 }];
    // Tab 0 lets everything through; the other tabs compare the state with their own number, so
    // the text '2' still lands under tab 2 and state 0 under none of them.
    expect([0, 1, 2, 3].map((t) => underTab(orders, t).length)).toEqual([3, 1, 1, 0]);
  });

  it('joins a re-order into one text per list, in line order', () => {
    const lines = [{ productSpecification: { id: 7 }, quantity: 3 }, { productSpecification: { id: 9 }, quantity: 1 }];
    // Each list is an array with a single text in it, not one entry per line.
    expect(reorderLists(lines)).toEqual({ gid: ['7,9'], sl: ['3,1'] });
  });
});

describe('the review form', () => {
  // A null result means the form may be sent. Grades run from 1 to 3, so both 0 and 4 count as not
  // chosen; the content may be empty, and 501 characters are one too many.
  it.each([
    [{ a: 0, content: '好', uploading: 0 }, '请选择评分'],
    [{ a: 4, content: '', uploading: 0 }, '请选择评分'],
    [{ a: 3, content: '长'.repeat(501), uploading: 0 }, '评价内容不能超过500字'],
    [{ a: 1, content: '', uploading: 1 }, '图片上传中，请稍候'],
    [{ a: 2, content: '', uploading: 0 }, null],
  ])('%j → %s', (form, problem) => {
    expect(reviewProblem(form)).toBe(problem);
  });
});

describe('shipping address fields', () => {
  // The phone is checked without its outer spaces. 12800000001 has eleven digits but a wrong
  // second one, and 1380000000 is one digit short.
  it.each([
    [{ userName: ' ', userPhone: '13800000001' }, '请输入姓名'],
    [{ userName: '林', userPhone: '12800000001' }, '手机号格式不正确'],
    [{ userName: '林', userPhone: '1380000000' }, '手机号格式不正确'],
    [{ userName: '林', userPhone: ' 13800000001 ' }, null],
  ])('%j → %s', (f, problem) => {
    expect(shippingProblem(f)).toBe(problem);
  });

  it('splits a site at runs of commas and sends the names joined', () => {
    expect(siteNames('山东省,,济南市,历下区')).toEqual(['山东省', '济南市', '历下区']);
    // Outer spaces in the name and phone are sent as typed, although the check ignores them around
    // a phone. The sex and the default flag change from text to numbers.
    expect(shippingBody({ userName: ' 林 ', userSex: '1', userPhone: ' 13800000001', addressName: ['山东省', '济南市', '历下区'], bottomImg: '0' }, 5))
      .toEqual({ username: ' 林 ', userId: 5, sex: 1, phone: ' 13800000001', site: '山东省,济南市,历下区', isDefault: 0 });
  });
});
