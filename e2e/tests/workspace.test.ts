/*
 * Runs one server and one browser with three separate phone contexts: a member, a technician and
 * an operator desk. The tests form a single story and must run in the order written, because each
 * starts from what the earlier ones left in the database and on the open pages. The first test
 * stores the order number and revenue that the next two rely on, and the refund test stores the
 * number that the last one looks up. Steps wait for a toast, a route or a text before going on, so
 * that no click lands on a screen still changing.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRoute, passSplash, screen, signIn, toast, waitForRoute } from '../support/app.ts';
import { launchBrowser, phoneContext, shot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';

// Money from a member's order to the technician's wallet and out through a withdrawal, and the
// administrator's desk: sign-in, a technician application, the withdrawal and a refund.

const APPLICANT = '吴思琪';

describe('the technician workspace and the operator desk', () => {
  let server: RunningServer;
  let browser: Browser;
  let member: Page;
  let tech: Page;
  let desk: Page;
  // Filled by the first test from the hall and read by the member's test, so neither can be run
  // alone.
  let orderNumber = '';
  let revenueBefore = 0;
  let settlingBefore = 0;
  let refundedNumber = '';

  // Reads the first capture group from the screen's text as a number. Text that does not match
  // gives NaN, which fails the greater-than checks made on it.
  const figure = async (page: Page, pattern: RegExp) => Number(pattern.exec(await screen(page).innerText())?.[1] ?? NaN);
  /** Waits until the top screen's figure matched by pattern is above a value (the screen has loaded). */
  const figureAbove = (page: Page, pattern: RegExp, above: number) =>
    page.waitForFunction(([source, min]) => {
      // Pages lower in the stack can remain in the DOM while hidden. A hidden element has no
      // offsetParent, so this finds the first host that is really displayed.
      const host = Array.from(document.querySelectorAll<HTMLElement>('section.page-host')).find((e) => e.offsetParent !== null);
      // Only the pattern's source is handed to the page, so flags on the original expression would
      // be lost here.
      const m = new RegExp(source as string).exec(host?.innerText ?? '');
      // No match and a figure not yet above the minimum both give false, which keeps
      // waitForFunction polling. With a minimum of 0, a placeholder of 0.00 goes on waiting and
      // 35.50 ends it.
      return !!m && Number(m[1]) > (min as number);
    }, [pattern.source, above] as const);
  const card = (page: Page, number: string) => screen(page).locator('article').filter({ hasText: number });

  // The server comes first because each context needs its address. The member and the technician
  // are signed in here; the desk only passes the splash, since its sign-in is part of a later
  // test.
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    member = await (await phoneContext(browser, server.url)).newPage();
    await passSplash(member);
    await signIn(member, '13800000001');
    tech = await (await phoneContext(browser, server.url)).newPage();
    await passSplash(tech);
    await signIn(tech, '13800000002', '1');
    desk = await (await phoneContext(browser, server.url)).newPage();
    await passSplash(desk);
  }, 180_000);
  afterAll(async () => {
    // The optional calls let the clean-up run even when the setup failed before the browser or the
    // server was assigned.
    await browser?.close();
    await server?.stop();
  });

  it('the technician centre shows the figures and accepts an order from the hall', async () => {
    await openRoute(tech, 'push', '/pages/five/meJiShiCenter');
    const centre = screen(tech);
    await centre.getByText(/^订单编号：/).first().waitFor();
    // The order list being there does not mean the revenue has loaded, so the figure gets its own
    // wait before it is read and kept for comparison.
    await figureAbove(tech, /总收入：([\d.]+)/, 0);
    revenueBefore = await figure(tech, /总收入：([\d.]+)/);
    expect(revenueBefore).toBeGreaterThan(0);
    expect(await centre.innerText()).toContain('切换下班');
    // Drops the label so that only the bare number remains, which is what card() searches for on
    // the technician's and the member's screens.
    orderNumber = (await centre.getByText(/^订单编号：/).first().innerText()).replace('订单编号：', '').trim();
    await shot(tech, 'workspace-01-centre');
    await centre.getByRole('tab', { name: '商品列表' }).click();
    await centre.getByRole('button', { name: '购物车' }).waitFor();
    await centre.getByText(/^￥/).first().waitFor();
    await shot(tech, 'workspace-01b-centre-products');
    // Back to the hall after the look at the products, as the order's card has to be on show
    // before it can be accepted.
    await centre.getByRole('tab', { name: '接单大厅' }).click();
    await card(tech, orderNumber).getByRole('button', { name: '接单' }).click();
    await toast(tech, '接单成功');
    await waitForRoute(tech, 'pages/tabbar/four/four');
  });

  it('the member has the service carried out and ends it', async () => {
    await openRoute(member, 'relaunch', '/pages/tabbar/four/four');
    await card(member, orderNumber).waitFor();
    // Confirming has to come before ending: the toast shows that the first change went through,
    // and the next click then uses the button on the same order's card.
    await card(member, orderNumber).getByRole('button', { name: '确认服务' }).click();
    await toast(member, '确认成功');
    await card(member, orderNumber).getByRole('button', { name: '提前结束' }).click();
    await toast(member, '结束成功');
    await card(member, orderNumber).getByText('已完成').waitFor();
    await shot(member, 'workspace-02-member-completed');
  });

  it("the technician's centre and wallet show the credit, and the technician withdraws", async () => {
    await openRoute(tech, 'push', '/pages/five/meJiShiCenter');
    // Waits for a figure strictly above the one read before the order. If it was 300, a screen
    // still showing 300 keeps waiting and 428 passes, so an unchanged revenue ends in a timeout.
    await figureAbove(tech, /总收入：([\d.]+)/, revenueBefore);
    expect(await screen(tech).innerText()).toContain('暂无订单');
    await shot(tech, 'workspace-03-centre-credited');

    await openRoute(tech, 'push', '/pages/five/meMoney');
    const wallet = screen(tech);
    await figureAbove(tech, /结算中余额：￥([\d.]+)/, 0);
    settlingBefore = await figure(tech, /结算中余额：￥([\d.]+)/);
    expect(settlingBefore).toBeGreaterThan(0);
    // The element must hold nothing but the number, since a currency sign inside it would turn the
    // result into NaN and fail the next check.
    const balance = Number(await wallet.locator('.balance').innerText());
    expect(balance).toBeGreaterThanOrEqual(10);
    expect(await wallet.innerText()).toContain('已成功');
    await shot(tech, 'workspace-04-wallet');

    await wallet.getByRole('button', { name: '提现' }).click();
    await waitForRoute(tech, 'pages/five/meMoneyTi');
    const form = screen(tech);
    await form.getByPlaceholder('请填写开户行').fill('中国建设银行济南分行');
    await form.getByPlaceholder('请填写银行卡号').fill('6217000010001234567');
    // The amount also identifies this withdrawal later: the desk test looks for ￥12.50 and the
    // wallet check for 12.50, so a change here must be made there too.
    await form.getByPlaceholder('请填写提现金额').fill('12.50');
    await shot(tech, 'workspace-05-withdrawal-form');
    await form.getByRole('button', { name: '提现' }).click();
    await toast(tech, '提现成功');
  });

  it('the administrator signs in and approves a pending application; that technician is then listed', async () => {
    await openRoute(desk, 'push', '/pages/five/mePingTaiGuanLi');
    const signInForm = screen(desk);
    await signInForm.getByPlaceholder('请输入手机号').fill('13800000009');
    await signInForm.getByPlaceholder('请输入密码').fill(process.env.DEMO_PASSWORD ?? 'kivoran123');
    await signInForm.getByRole('button', { name: '登录' }).click();
    await toast(desk, '登录成功');
    await waitForRoute(desk, 'pages/five/PingTaiJiShiShenHe');
    const audit = screen(desk);
    await audit.getByText(APPLICANT).waitFor();
    await shot(desk, 'workspace-06-audit-pending');
    // Narrowed to the applicant's own card, so that no other pending application is approved by
    // the click.
    await audit.locator('article').filter({ hasText: APPLICANT }).getByRole('button', { name: '同意' }).click();
    await toast(desk, '同意');
    // The approved card must leave the pending list first; otherwise the same name found after the
    // tab change could still be the old card.
    await audit.getByText(APPLICANT).waitFor({ state: 'detached' });
    await audit.getByRole('tab', { name: '已审核' }).click();
    await audit.getByText(APPLICANT).waitFor();
    await shot(desk, 'workspace-07-audit-approved');

    // the member's technician list, nearest first from where the member is
    await openRoute(member, 'switchTab', '/pages/tabbar/two/two');
    const list = screen(member);
    const found = list.getByText(APPLICANT);
    // The list grows as it is scrolled, so the name may not be in the DOM at first. At most 12
    // turns of 2000 pixels are made, with 400 ms after each for loading, and the loop stops as
    // soon as the name is found.
    for (let i = 0; i < 12 && !(await found.count()); i++) {
      await member.mouse.wheel(0, 2000);
      await member.waitForTimeout(400);
    }
    await found.first().scrollIntoViewIfNeeded();
    expect(await found.count()).toBeGreaterThan(0);
    await shot(member, 'workspace-08-new-technician-listed');
  });

  it('the administrator pays the withdrawal out; the wallet shows it done', async () => {
    // The desk page is still on the approved tab where the application test left it.
    await screen(desk).getByRole('tab', { name: '待审核' }).click();
    await screen(desk).getByRole('button', { name: '提现审核' }).click();
    await waitForRoute(desk, 'pages/desk/withdrawals');
    const section = screen(desk);
    const mine = section.locator('article').filter({ hasText: '￥12.50' });
    await mine.waitFor();
    // The operator sees only the last four digits of the card number entered in the withdrawal
    // form, and the next check makes sure the full number appears nowhere on the screen.
    expect(await mine.innerText()).toContain('**** **** **** 4567');
    expect(await section.innerText()).not.toContain('6217000010001234567');
    await shot(desk, 'workspace-09-withdrawals');
    await mine.getByRole('button', { name: '打款' }).click();
    await toast(desk, '已打款');
    // The locator is evaluated anew each time, so this is met once no pending row carries the
    // amount.
    await mine.waitFor({ state: 'detached' });
    await section.getByRole('tab', { name: '已打款' }).click();
    await section.locator('article').filter({ hasText: '￥12.50' }).getByText(/打款流水SBXPAY/).waitFor();
    await shot(desk, 'workspace-10-withdrawal-paid');

    await openRoute(tech, 'push', '/pages/five/meMoney');
    const row = screen(tech).locator('article').filter({ hasText: '12.50' });
    // Looked for inside this row only, because the wallet already showed 已成功 on another entry
    // before this withdrawal was paid.
    await row.getByText('已成功').waitFor();
    await shot(tech, 'workspace-11-wallet-paid');
  });

  it('the administrator approves a refund application, and the member sees the refunded order', async () => {
    // Steps back from the withdrawals page through the app's own navigator, to the audit page that
    // holds the refund button.
    await desk.evaluate(() => (window as any).__kivoran.navigator.back());
    await waitForRoute(desk, 'pages/five/PingTaiJiShiShenHe');
    await screen(desk).getByRole('button', { name: '退款审核' }).click();
    await waitForRoute(desk, 'pages/desk/refunds');
    const section = screen(desk);
    const application = section.locator('article').first();
    await application.waitFor();
    // The number may follow its label on the same line or the next, since \s* also takes line
    // breaks. Without a match the index throws and the test stops here.
    refundedNumber = /订单编号\s*(\S+)/.exec(await application.innerText())![1];
    await shot(desk, 'workspace-12-refund-pending');
    await application.getByRole('button', { name: '同意退款' }).click();
    await toast(desk, '已同意退款');
    // The empty text appears only if this was the last pending application, so the data must start
    // with exactly one.
    await section.getByText('暂无信息').waitFor();
    await section.getByRole('tab', { name: '已同意' }).click();
    await section.getByText(refundedNumber).waitFor();
    await shot(desk, 'workspace-13-refund-approved');

    await openRoute(member, 'relaunch', '/pages/tabbar/four/four');
    await screen(member).getByRole('tab', { name: '退款' }).click();
    const refunded = card(member, refundedNumber);
    await refunded.waitFor();
    expect(await refunded.innerText()).toContain('退款');
    await shot(member, 'workspace-14-member-refunded');
    await refunded.getByRole('button', { name: '查看详情' }).click();
    await waitForRoute(member, 'pages/four/dingDanDetails');
    await screen(member).getByText('已同意').waitFor();
    await shot(member, 'workspace-15-member-refund-detail');
  });

  it('the desk stays signed in over a reload of its address, and keeps no password', async () => {
    // on the member's phone, where a user is signed in: the administrator signs in beside them
    await openRoute(member, 'push', '/pages/five/mePingTaiGuanLi');
    const signInForm = screen(member);
    await signInForm.getByPlaceholder('请输入手机号').fill('13800000009');
    await signInForm.getByPlaceholder('请输入密码').fill(process.env.DEMO_PASSWORD ?? 'kivoran123');
    await signInForm.getByRole('button', { name: '登录' }).click();
    await waitForRoute(member, 'pages/five/PingTaiJiShiShenHe');
    await screen(member).getByRole('button', { name: '退款审核' }).click();
    await waitForRoute(member, 'pages/desk/refunds');
    // The reload discards everything held in memory. Arriving at the same route and loading the
    // approved list again shows that both the address and the sign-in were restored.
    await member.reload();
    await waitForRoute(member, 'pages/desk/refunds');
    const section = screen(member);
    await section.getByRole('tab', { name: '已同意' }).click();
    await section.getByText(refundedNumber).waitFor();
    expect(await section.innerText()).not.toContain('请先登录平台管理');
    // Spreading copies the stored entries into plain objects, so one string holds every key and
    // value of both stores for the search.
    const kept = await member.evaluate(() => JSON.stringify({ ...sessionStorage }) + JSON.stringify({ ...localStorage }));
    expect(kept).not.toContain(process.env.DEMO_PASSWORD ?? 'kivoran123');
    // the token lives in the tab's session only
    const token = await member.evaluate(() => (window as any).__kivoran.globalData.adminToken as string);
    // The search that follows means something only with a real token, so that is established
    // first.
    expect(token).not.toBe('');
    // The token is passed as an argument because a function run in the page cannot see the test's
    // variables.
    expect(await member.evaluate((t) => Object.values({ ...localStorage }).some((v) => v.includes(t)), token)).toBe(false);
    await shot(member, 'workspace-16-desk-after-reload');
  });
});
