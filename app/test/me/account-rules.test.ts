/*
 * Checks the rules behind the personal pages on plain records, without opening a screen. Three
 * users serve most cases: a member, and two technicians whose record carries a second person with
 * an id of its own, so the result shows which of the two was read. The entry list is compared in
 * full for the member, and for a technician only by its differences. The other tables cover
 * favourites, the photo album and the toast after sharing.
 */
import { describe, expect, it } from 'vitest';
import { entriesFor, figure, inviteCodeOf, personFor } from '../../src/me/account.ts';
import { cardButton, certificationWord, starsOf } from '../../src/me/favourites.ts';
import { ALBUM_CAP, batchOf, canAdd } from '../../src/me/album.ts';
import { shareToast } from '../../src/me/invite.ts';

const member = { uId: 7, uInviteCode: 'ACCT01' };
/**
 * The outer record keeps id 7 and the technician part has 8, so a rule that picks the wrong person
 * gives a different number.
 */
const techWithCode = { ...member, ordinaryTechnicianDTO: { uId: 8, uCategory: 1, uInviteCode: 'TECH01' } };
const techWithout = { ...member, ordinaryTechnicianDTO: { uId: 8, uCategory: 1, uInviteCode: '' } };

describe('the me tab\'s rules', () => {
  // The technician's own code wins only if it is not empty; an empty one, a null part or no part
  // at all falls back to the outer record, and no record gives an empty text.
  it.each([
    ['a member', member, 'ACCT01'],
    ['a technician with its own code', techWithCode, 'TECH01'],
    ['a technician without one', techWithout, 'ACCT01'],
    ['a record with a null technician part', { ...member, ordinaryTechnicianDTO: null }, 'ACCT01'],
    ['no record', null, ''],
  ])('shows the invite code of %s', (_label, user, code) => {
    expect(inviteCodeOf(user as any)).toBe(code);
  });

  // A missing value and every way of writing zero become a plain 0. Other values keep their form:
  // the text 12.50 keeps its last digit, while the number 12.5 has none to keep.
  it.each([
    [undefined, '0'], [null, '0'], ['', '0'], [0, '0'], ['0.00', '0'], ['0', '0'],
    ['12.50', '12.50'], [12.5, '12.5'], [3, '3'], ['-1.20', '-1.20'],
  ])('shows the figure %j as %j', (v, shown) => {
    expect(figure(v)).toBe(shown);
  });

  it('leads every entry somewhere for a member, refusing the two technician ones', () => {
    // The order of the entries is part of the expectation, since the page lists them as they come.
    const leads = entriesFor(member).map((e) => [e.section, e.text, e.action]);
    expect(leads).toEqual([
      ['常用功能', '地址管理', { kind: 'push', url: '/pages/five/diZhi1' }],
      ['常用功能', '我的订单', { kind: 'push', url: '/pages/tabbar/four/four' }],
      ['常用功能', '我的收藏', { kind: 'push', url: '/pages/five/meShowCang' }],
      ['常用功能', '我的钱包', { kind: 'push', url: '/pages/five/meMoney' }],
      ['常用功能', '技师中心', { kind: 'toast', title: '权限不够' }],
      ['常用功能', '我的相册', { kind: 'toast', title: '权限不够' }],
      ['常用功能', '邀请好友', { kind: 'push', url: '/pages/one/yaoQingHaoYoua', query: { shenfen: 0 } }],
      ['常用功能', '我的评价', { kind: 'push', url: '/pages/five/wodepingjia' }],
      ['更多服务', '关于我们', { kind: 'push', url: '/pages/five/meGuanYu' }],
      ['更多服务', '在线留言', { kind: 'push', url: '/pages/five/meLiuYan' }],
      ['更多服务', '投诉中心', { kind: 'push', url: '/pages/five/meTouSu' }],
      ['更多服务', '我的团队', { kind: 'push', url: '/pages/five/meTuanDui', query: { shenfen: 0 } }],
      ['更多服务', '帮助中心', { kind: 'push', url: '/pages/five/wentiLists' }],
      ['更多服务', '退出登录', { kind: 'signOut' }],
    ]);
  });

  it('differs for a technician only where the technician part matters', () => {
    const m = entriesFor(member);
    const t = entriesFor(techWithout);
    // Entries are paired by position, so this works only while both lists have the same length and
    // order. Actions are plain objects, hence the comparison as JSON text.
    const changed = t.filter((e, i) => JSON.stringify(e.action) !== JSON.stringify(m[i].action)).map((e) => [e.text, e.action]);
    expect(changed).toEqual([
      ['技师中心', { kind: 'push', url: '/pages/five/meJiShiCenter' }],
      ['我的相册', { kind: 'push', url: '/pages/five/meXiangCe' }],
      ['邀请好友', { kind: 'push', url: '/pages/one/yaoQingHaoYoua', query: { shenfen: 1 } }],
      ['我的团队', { kind: 'push', url: '/pages/five/meTuanDui', query: { shenfen: 1 } }],
    ]);
  });

  // The value may come as text from a page query or as a number. Asking for the technician when
  // the record has none gives the account itself, id 7.
  it.each([
    ['1', techWithCode, 8], [1, techWithCode, 8], ['0', techWithCode, 7], [undefined, techWithCode, 7], ['1', member, 7],
  ])('takes shenfen %j to mean the person %#', (shenfen, user, id) => {
    expect(personFor(user, shenfen).uId).toBe(id);
  });
});

describe('favourites, album and share rules', () => {
  // Filled and grey stars add up to five. Fractions are cut off, not rounded, so 4.8 fills 4; 7 is
  // held at 5 and -2 at 0, and a value that is no number fills none.
  it.each([
    [4, 4, 1], ['3', 3, 2], ['4.8', 4, 1], [null, 0, 5], ['abc', 0, 5], [7, 5, 0], [-2, 0, 5],
  ])('draws the score %j as %i filled and %i grey stars', (score, filled, grey) => {
    expect(starsOf(score)).toEqual({ filled, grey });
  });

  // A missing value reads the same as 2, so only 0 and 1 have words of their own in this table.
  it.each([[0, '未审核'], ['1', '已认证'], [2, '拒绝'], [undefined, '拒绝']])('words the certification %j as %s', (c, word) => {
    expect(certificationWord(c)).toBe(word);
  });

  it('turns the card button into a removal in edit mode only', () => {
    // The argument is true while the list is just being viewed and false while it is being edited.
    expect(cardButton(true)).toEqual({ text: '可预约', removes: false });
    expect(cardButton(false)).toEqual({ text: '删除', removes: true });
  });

  it('offers the add tile below three photos and batches the local pictures only', () => {
    const listed = (n: number) => Array.from({ length: n }, (_, i) => ({ img: `/p${i}.png`, pid: i + 1 }));
    expect([0, 1, 2, 3].map((n) => canAdd(listed(n)))).toEqual([true, true, true, false]);
    expect(ALBUM_CAP).toBe(3);
    // A picture with an empty pid was picked on the device and is still to be sent; a numbered one
    // is on the server already. The order among the local ones is kept.
    const list = [{ img: '/a.png', pid: 4 }, { img: 'blob:1', pid: '' }, { img: '/b.png', pid: 5 }, { img: 'blob:2', pid: '' }];
    expect(batchOf(list).map((p) => p.img)).toEqual(['blob:1', 'blob:2']);
  });

  // Only a real share gets the success icon. Saving or copying leaves a step to the user, which
  // the text names, and cancelling reads the same as failing.
  it.each([
    ['shared', '分享成功', 'success'],
    ['saved', '已保存海报图片，请在微信中发送给好友', 'none'],
    ['copied', '已复制海报链接，请粘贴发送给好友', 'none'],
    ['cancelled', '分享失败', 'none'],
    ['failed', '分享失败', 'none'],
  ] as const)('says what became of a share that was %s', (outcome, title, icon) => {
    expect(shareToast(outcome)).toEqual({ title, icon });
  });
});
