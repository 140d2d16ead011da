/*
 * Drives the review screen as a member would, by tapping and typing, and then looks at the
 * requests sent, the toasts and the page stack. The order reaches the screen as JSON text in its
 * event parameter, and its oStatus decides the mode: 4 opens the form, 5 shows a stored review
 * read-only. Most tests go through one helper that supplies the member and the usual backend
 * replies. Tests that depend on the delay after submitting switch to fake timers before opening
 * the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openScreen, type Screen } from '../harness/screen.ts';
import { reply, server } from '../harness/server.ts';

const member = { uId: 10, uCategory: 0, uPhone: '13800000001', token: 't' };
const tech = { code: 200, data: { tId: 21, tName: '周明远', tImg: '/t.png', orderCount: 37, eScore: 4.6, distance: 3 } };

/**
 * Opens the screen for order 42 with replies that succeed. A test can override the stored user or
 * the review reply, or replace a reply later with server.use.
 */
async function openReview(oStatus: number, opts: { user?: unknown; reviews?: unknown } = {}) {
  return openScreen('pages/four/dingDanPinJias', { event: JSON.stringify({ oId: 42, tId: 21, oStatus, orderNumber: 'KV1' }) }, {
    storage: { user: opts.user ?? member },
    backend: [
      reply('findTechnicianDetailsByTid', tech),
      reply('findEvaluationByUid', (opts.reviews ?? { code: 200, data: [{ context: '手法专业，很放松', eSorce: 4.5 }, { context: '旧的', eSorce: 1 }] }) as any),
      reply('insertEvaluationByUid', { code: 200 }),
    ],
  });
}

/**
 * Limits a search to the page on top of the stack, so that an element of another page is not
 * picked up by mistake.
 */
const root = (s: Screen) => s.el.querySelector(`section.page-host[data-route="${s.navigator.top!.record.route}"]`)!;
/** The filled stars of the rating row (the one under 服务水平). */
const rated = (s: Screen) => {
  // Null means that nothing follows the heading, while 0 means a row of stars with none filled. If
  // the heading itself is missing, this throws.
  const heading = Array.from(root(s).querySelectorAll('h2')).find((h) => h.textContent === '服务水平')!;
  const row = heading.nextElementSibling;
  return row ? Array.from(row.querySelectorAll('img')).filter((i) => i.getAttribute('src')!.endsWith('technician_xing.png')).length : null;
};
/**
 * The label searched for contains the whole score, so this lookup already fails unless the screen
 * shows 4. Filled stars become 1 and grey ones 0.
 */
const techStars = (s: Screen) => Array.from(s.find('技师评分 4').querySelectorAll('img')).map((i) => (i.getAttribute('src')!.endsWith('_gray.png') ? 0 : 1));

// Runs after failed tests too; fake timers left in place would stall later tests that wait on real
// ones.
afterEach(() => vi.useRealTimers());

describe('the review screen', () => {
  it('shows the technician with whole filled stars of the score and the fixed position', async () => {
    const s = await openReview(4);
    expect(s.requests('findTechnicianDetailsByTid')[0].body).toEqual({ tId: 21, uLongitude: '117.077416', uLatitude: '36.667307' });
    expect(s.has('周明远')).toBe(true);
    expect(s.has('37单')).toBe(true);
    // A score of 4.6 fills four stars, not five: the fraction is dropped, not rounded.
    expect(techStars(s)).toEqual([1, 1, 1, 1, 0]);
    expect(s.requests('findEvaluationByUid')).toHaveLength(0);
  });

  it('shows no order count when the technician request fails, and the form still works', async () => {
    const s = await openScreen('pages/four/dingDanPinJias', { event: JSON.stringify({ oId: 42, tId: 21, oStatus: 4 }) }, {
      storage: { user: member },
      backend: [reply('findTechnicianDetailsByTid', { code: 500, msg: 'down' }, 500), reply('insertEvaluationByUid', { code: 200 })],
    });
    expect(s.text()).not.toMatch(/\d+单/);
    await s.tap('3星');
    await s.type('请输入您的评论', '好');
    await s.tap('提交');
    // The technician request failed, so the 21 in eTid can only come from the order in the event
    // parameter.
    expect(s.requests('insertEvaluationByUid')[0].body).toMatchObject({ oId: 42, eTid: 21, eSorce: 3 });
  });

  it('sets the rating to the tapped star, down as well as up', async () => {
    const s = await openReview(4);
    expect(rated(s)).toBe(0);
    await s.tap('4星');
    // Going from 4 to 2 shows that a tap replaces the rating and does not add to it.
    await s.tap('2星');
    expect(rated(s)).toBe(2);
    await s.tap('5星');
    expect(rated(s)).toBe(5);
  });

  it('asks for a rating, then a comment, and sends nothing until both are there', async () => {
    const s = await openReview(4);
    await s.tap('提交');
    await s.tap('3星');
    await s.tap('提交');
    // The first tap lacks both parts but asks for the rating alone, so one toast appears per
    // attempt, in this order.
    expect(s.toasts.map((t) => [t.title, t.icon])).toEqual([['请选择服务水平', 'none'], ['请输入评论内容', 'none']]);
    expect(s.requests('insertEvaluationByUid')).toHaveLength(0);
  });

  it('stores the review and relaunches the order list 800 ms later', async () => {
    vi.useFakeTimers();
    const s = await openReview(4);
    // Registered before submitting because the order list requests its data as soon as it is
    // relaunched.
    server.use(reply('findOrderByStatusAndTid', { code: 200, data: [] }));
    await s.tap('5星');
    // Two spaces count as a comment and are sent untrimmed, as the request body below shows.
    await s.type('请输入您的评论', '  ');
    await s.tap('提交');
    expect(s.requests('insertEvaluationByUid')[0].body).toEqual({ oId: 42, eTid: 21, eUid: 10, eImg: '', eContext: '  ', eSorce: 5 });
    expect(s.toasts.at(-1)).toMatchObject({ title: '提交成功', icon: 'success' });
    await s.wait(800);
    expect(s.stack()).toEqual(['pages/tabbar/four/four']);
  });

  it('does not relaunch the order list once the member has gone back by hand', async () => {
    vi.useFakeTimers();
    // Starts on the order details so that there is a page to go back to once the review is
    // submitted.
    const s = await openScreen('pages/four/dingDanDetails', { ids: '42', event: JSON.stringify({ oId: 42, tId: 21, oStatus: 4 }) }, {
      storage: { user: member },
      backend: [
        reply('findOrderByDetailsByUid', { code: 200, data: { oId: 42, oStatus: 4, orderSidDtos: [] } }),
        reply('findTechnicianDetailsByTid', tech), reply('insertEvaluationByUid', { code: 200 }),
      ],
    });
    await s.tap('去评价');
    await s.tap('5星');
    await s.type('请输入您的评论', '很好');
    await s.tap('提交');
    expect(s.toasts.at(-1)).toMatchObject({ title: '提交成功' });
    s.navigator.back();
    await s.settle();
    // Waits longer than the 800 ms delay, so a relaunch still pending would have shown up in the
    // stack.
    await s.wait(1000);
    expect(s.stack()).toEqual(['pages/four/dingDanDetails']);
  });

  it('keeps the form filled when the backend refuses', async () => {
    const s = await openReview(4);
    // Added after opening, this reply takes the place of the successful one. The toast shows a
    // fixed title and not the backend's own message.
    server.use(reply('insertEvaluationByUid', { code: 409, msg: 'reviewed' }, 409));
    await s.tap('3星');
    await s.type('请输入您的评论', '不错');
    await s.tap('提交');
    expect(s.toasts.at(-1)).toMatchObject({ title: '提交失败', icon: 'none' });
    expect(rated(s)).toBe(3);
    expect(s.stack()).toEqual(['pages/four/dingDanPinJias']);
  });

  it('shows the first stored review read-only for a reviewed order', async () => {
    // The different uId shows that the lookup uses the stored user's id.
    const s = await openReview(5, { user: { ...member, uId: 99 } });
    expect(s.requests('findEvaluationByUid')[0].body).toEqual({ uId: 99, tId: 21 });
    expect(s.has('手法专业，很放松')).toBe(true);
    // Only the first review in the list counts: its 4.5 gives four filled stars, and the second
    // one's score of 1 plays no part.
    expect(rated(s)).toBe(4);
    expect(s.has('提交')).toBe(false);
    expect(root(s).querySelector('textarea')).toBeNull();
    expect(root(s).querySelector('[alt="1星"]')).toBeNull();
  });

  it.each([
    ['an empty list', { code: 200, data: [] }],
    ['a refused reply', { code: 403, msg: 'no' }],
  ])('shows nothing under the header for %s', async (_, reviews) => {
    const s = await openReview(5, { reviews });
    // With no review to show there is no star row at all, which is why null is expected here and
    // not 0.
    expect(rated(s)).toBeNull();
    expect(s.has('手法专业')).toBe(false);
  });
});
