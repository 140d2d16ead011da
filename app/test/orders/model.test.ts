/*
 * Checks the order rules as plain functions, without a screen or a backend. A status and a role go
 * in, and words, button rows or a remaining time come out. The tables spell out the member and
 * technician results side by side for the list and the two detail screens, so a change to one of
 * them shows up as a failing row. Statuses and categories are tried as numbers and as text, since
 * both forms must give the same answer in most of these functions.
 */
import { describe, expect, it } from 'vitest';
import { buttonList, detail2Buttons, detailButtons, listButtons, type ButtonRow } from '../../src/orders/actions.ts';
import { countdownText } from '../../src/orders/countdown.ts';
import { detailRole, listCategory, listIdentity, roleOf, type Role } from '../../src/orders/role.ts';
import { detailWord, listWord, tabStatus } from '../../src/orders/status.ts';

/**
 * Writes '-' for an empty slot, so a comparison checks the position of a button as well as its
 * caption.
 */
const texts = (row: ButtonRow) => [row.first?.text ?? '-', row.second?.text ?? '-', row.third?.text ?? '-'];

describe('order status words', () => {
  // List and detail differ only for status 0, 待支付 against 待付款. Numbers outside 0 to 5, such as 9
  // and -1, fall back to 退款, and text is read as a number even with blanks around it.
  it.each([
    [0, '待支付', '待付款'],
    [1, '待接单', '待接单'],
    [2, '已接单', '已接单'],
    [3, '服务中', '服务中'],
    [4, '已完成', '已完成'],
    [5, '已评价', '已评价'],
    [6, '退款', '退款'],
    [9, '退款', '退款'],
    [-1, '退款', '退款'],
    ['4', '已完成', '已完成'],
    [' 0 ', '待支付', '待付款'],
  ])('status %j reads %s on the list and %s on the detail', (status, list, detail) => {
    expect(listWord(status)).toBe(list);
    expect(detailWord(status)).toBe(detail);
  });

  it('lists status tab − 1 for each tab and everything for the first', () => {
    // Tab 1 asks for status '0' and tab 7 for '6', in text form. The first tab has no status of
    // its own.
    expect([0, 1, 2, 7].map(tabStatus)).toEqual(['', '0', '1', '6']);
  });
});

describe('the acting role', () => {
  const member = { uId: 10, uCategory: 0, uPhone: '13800000001', ordinaryTechnicianDTO: { uId: 11, uCategory: 1, uPhone: '13800000002' } } as any;

  // Only category 1, as a number or as text, makes a technician; 2 and a missing category act as
  // member.
  it.each([
    [0, 'member'], [1, 'technician'], [2, 'member'], ['1', 'technician'], ['2', 'member'], [undefined, 'member'],
  ] as [unknown, Role][])('category %j acts as the %s', (c, role) => expect(roleOf(c)).toBe(role));

  it('acts for the technician part only with shenfen 1', () => {
    // The identity is the nested record itself together with its category, not a mix of both
    // records.
    expect(listIdentity(member, '1')).toEqual({ userInfo: member.ordinaryTechnicianDTO, uCategory: 1 });
    expect(listIdentity(member, undefined)).toEqual({ userInfo: member, uCategory: 0 });
    expect(listIdentity(member, '0').uCategory).toBe(0);
    // Category 2 is turned into 0 here as well.
    expect(listIdentity({ ...member, uCategory: 2 }, undefined).uCategory).toBe(0);
  });

  it('has no one to act for with shenfen 1 and no technician part', () => {
    // An empty object instead of undefined lets a caller read userInfo.uId without throwing.
    expect(listIdentity({ uId: 10, uCategory: 0 } as any, '1').userInfo).toEqual({});
  });

  it('sends category 2 as the number 0 and other categories as stored', () => {
    // Only 2 and '2' are rewritten. '1' stays text, so callers can still meet either type.
    expect([2, '2', 0, 1, '1'].map(listCategory)).toEqual([0, 0, 0, 1, '1']);
  });

  it('takes the detail role from the stored record, not from how the list was opened', () => {
    // This record has a technician part and still gives member, because only its own uCategory
    // counts. A null record gives member too.
    expect(detailRole(member)).toBe('member');
    expect(detailRole({ ...member, uCategory: 1 })).toBe('technician');
    expect(detailRole({ ...member, uCategory: 2 })).toBe('member');
    expect(detailRole(null)).toBe('member');
  });
});

describe('order buttons', () => {
  // Each row holds the status, then the three member slots, then the three technician slots.
  const list: [number, string[], string[]][] = [
    [0, ['取消支付', '立即支付', '-'], ['取消支付', '立即支付', '-']],
    [1, ['-', '取消订单', '申请退款'], ['-', '确认接单', '-']],
    [2, ['拨打电话', '确认服务', '申请退款'], ['拨打电话', '导航', '-']],
    [3, ['提前结束', '剩余时间', '申请退款'], ['-', '剩余时间', '-']],
    [4, ['删除订单', '去评价', '申请退款'], ['删除订单', '-', '-']],
    [5, ['删除订单', '查看评价', '申请退款'], ['删除订单', '查看评价', '-']],
    [6, ['-', '查看详情', '申请退款'], ['-', '查看详情', '-']],
  ];
  it.each(list)('on the list, status %i: member %j, technician %j', (status, member, technician) => {
    expect(texts(listButtons(status, 'member'))).toEqual(member);
    expect(texts(listButtons(String(status), 'member'))).toEqual(member);
    // Runs category 2 through roleOf to show that such a user gets the member's row.
    expect(texts(listButtons(status, roleOf(2)))).toEqual(member);
    expect(texts(listButtons(status, 'technician'))).toEqual(technician);
  });

  const detail: [number, string[], string[]][] = [
    [0, ['取消支付', '立即支付'], ['取消支付', '立即支付']],
    [1, ['-', '申请退款'], ['-', '确认接单']],
    [2, ['拨打电话', '确认服务'], ['拨打电话', '导航']],
    [3, ['-', '提前结束'], ['-', '-']],
    [4, ['删除订单', '去评价'], ['删除订单', '-']],
    [5, ['删除订单', '查看评价'], ['删除订单', '查看评价']],
    [6, ['-', '-'], ['-', '-']],
  ];
  // Only the first two slots are compared, so a button in the third slot goes unnoticed here. The
  // detail screen tests see one, 出发, for a technician in status 2.
  it.each(detail)('on the detail, status %i: member %j, technician %j', (status, member, technician) => {
    expect(texts(detailButtons(status, 'member')).slice(0, 2)).toEqual(member);
    expect(texts(detailButtons(String(status), roleOf('2'))).slice(0, 2)).toEqual(member);
    expect(texts(detailButtons(status, 'technician')).slice(0, 2)).toEqual(technician);
  });

  // Differs from the first detail only in status 2, where the call and map buttons are gone.
  const detail2: [number, string[], string[]][] = [
    [0, ['取消支付', '立即支付'], ['取消支付', '立即支付']],
    [1, ['-', '申请退款'], ['-', '确认接单']],
    [2, ['-', '确认服务'], ['-', '-']],
    [3, ['-', '提前结束'], ['-', '-']],
    [4, ['删除订单', '去评价'], ['删除订单', '-']],
    [5, ['删除订单', '查看评价'], ['删除订单', '查看评价']],
    [6, ['-', '-'], ['-', '-']],
  ];
  it.each(detail2)('on the second detail, status %i: member %j, technician %j', (status, member, technician) => {
    expect(texts(detail2Buttons(status, 'member')).slice(0, 2)).toEqual(member);
    expect(texts(detail2Buttons(String(status), 'technician')).slice(0, 2)).toEqual(technician);
  });

  // The caption 立即支付 is the same in all three rows, so only the action tells the web page payment
  // from the payment sheet.
  it('pays through a web page on the second detail and through the sheet elsewhere', () => {
    expect(detail2Buttons(0, 'member').second?.action).toBe('payPage');
    expect(detailButtons(0, 'member').second?.action).toBe('pay');
    expect(listButtons(0, 'member').second?.action).toBe('pay');
  });

  it('gives the list\'s status-1 member button the direct refund and keeps the reasoned one third', () => {
    const row = listButtons(1, 'member');
    // 取消订单 refunds at once through vipRefund, while the third button asks for a reason first.
    // Swapping the actions would leave the captions looking right.
    expect(row.second?.action).toBe('vipRefund');
    expect(row.third?.action).toBe('refundApply');
    expect(listButtons(6, 'technician').second?.action).toBe('openDetail');
  });

  it('lists a row left to right with each button\'s slot', () => {
    // buttonList leaves out empty slots but keeps the slot name, so a lone button in the middle is
    // still 'second'.
    expect(buttonList(listButtons(2, 'member')).map((b) => b.slot)).toEqual(['first', 'second', 'third']);
    expect(buttonList(listButtons(3, 'technician')).map((b) => b.slot)).toEqual(['second']);
  });
});

describe('the service count-down', () => {
  const now = Date.UTC(2026, 11, 22, 10, 0, 0);
  // 3725000 ms are 3600 + 120 + 5 seconds, hence 01:02:05. Days are not shown, so 25 hours read
  // 01:00:00, and a negative rest stops at zero.
  it.each([
    ['1 hour 2 minutes 5 seconds', 3725000, '01:02:05'],
    ['one second less', 3724000, '01:02:04'],
    ['25 hours (hours wrap at 24)', 25 * 3600000, '01:00:00'],
    ['under a second', 400, '00:00:00'],
    ['exactly at the end', 0, '00:00:00'],
    ['after the end', -65000, '00:00:00'],
  ])('%s left reads %s', (_, left, text) => expect(countdownText(now + left, now)).toBe(text));

  it('takes now to the whole second', () => {
    // The plain difference is 3724001 ms and would read 01:02:04. Cutting now down to its whole
    // second first gives 01:02:05.
    expect(countdownText(now + 3725000, now + 999)).toBe('01:02:05');
  });

  it('reads 00:00:00 for an end time that is no number', () => {
    expect(countdownText(NaN, now)).toBe('00:00:00');
  });
});
