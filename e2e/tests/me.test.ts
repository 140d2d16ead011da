/*
 * Exercises the account area in two suites, each with its own server, browser and page: first as a
 * member, then with an account that also carries a technician part. Within a suite the tests share
 * the page and its session, so changes such as the new nickname or the removed favourite persist,
 * and signing out comes last in the first suite. What the screens show is compared with the user
 * record in localStorage, and at two points with answers fetched straight from the server.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminTokenIntoApp, openRoute, passSplash, screen, signIn, toast, waitForRoute } from '../support/app.ts';
import { launchBrowser, phoneContext, shot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';

/**
 * Built from this module's own folder, two levels up and then into the app, so it does not matter
 * from which directory the tests are started.
 */
const AVATAR = path.resolve(import.meta.dirname, '..', '..', 'app', 'public', 'static', 'logo.png');
/**
 * The text is typed once and then used to find the entry on the desk and in the member's list, so
 * it must differ from the messages in the demo data.
 */
const MESSAGE = '周六下午三点可以预约两位技师同时上门吗？';
const REPLY = '可以的，下单时分别预约两位技师的同一时段即可。';

describe('my account', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  // Waiting for a text of the tab makes sure it is drawn before a caller looks for one of its
  // entries.
  const meTab = async () => {
    await openRoute(page, 'switchTab', '/pages/tabbar/five/five');
    await screen(page).getByText('查看和编辑个人资料').waitFor();
  };
  // The top screen is asked for at the time of the call, so the helper works after any navigation.
  // The exact match keeps an entry apart from others whose names contain the same words.
  const entry = (text: string) => screen(page).getByRole('button', { name: text, exact: true });
  // the confirm dialog, known by its question
  const confirm = async (question: string) => {
    const dialog = page.getByRole('dialog').filter({ hasText: question });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
  };
  // Gives null both for a missing key and for a wrapper without a value, so a signed-out state can
  // be checked with toBeNull.
  const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('kivoran:user') ?? 'null')?.v ?? null);

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await (await phoneContext(browser, server.url)).newPage();
    await passSplash(page);
    await signIn(page, '13800000001');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('the me tab shows the member, the invite code, the money and every entry', async () => {
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await waitForRoute(page, 'pages/tabbar/five/five');
    const s = screen(page);
    await s.getByText('林小满').waitFor();
    // The code is taken from the stored record instead of being written into the test, so the
    // screen is compared with the session it belongs to.
    const code = (await stored()).uInviteCode;
    await s.getByText(`邀请码:${code}`).waitFor();
    for (const t of ['余额', '今日收益', '团队收益', '常用功能', '更多服务', '退出登录']) await s.getByText(t, { exact: true }).first().waitFor();
    // The number of entries is fixed here; adding one to the tab or removing one has to be matched
    // by this count.
    expect(await s.locator('.entry').count()).toBe(14);
    await shot(page, 'me-01-tab');
  });

  it('edits the profile with a new avatar and a new nickname', async () => {
    await screen(page).getByText('查看和编辑个人资料').click();
    await waitForRoute(page, 'pages/five/users');
    const s = screen(page);
    await s.getByPlaceholder('姓名').waitFor();
    // The wait is set up before the tap, because a chooser opened earlier would go unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await s.getByText('头像*').click();
    await (await chooser).setFiles(AVATAR);
    // The form is completed only after the upload was answered, so that the saved profile can
    // point to the new picture.
    await page.waitForResponse((r) => r.url().includes('/img/uploadImg') && r.status() === 200);
    await s.getByPlaceholder('姓名').fill('林满满');
    await s.getByText('出生年月').click();
    await page.getByText('选择出生年月').waitFor();
    await shot(page, 'me-02-birthday');
    // The picker is confirmed without being moved, so the date expected next is the one it opens
    // with.
    await page.getByRole('button', { name: '确认' }).click();
    await s.getByText('1990-01-01').waitFor();
    await shot(page, 'me-02-profile');
    await s.getByRole('button', { name: '完成' }).click();
    await toast(page, '保存成功');
    await waitForRoute(page, 'pages/tabbar/five/five');
    const tab = screen(page);
    await tab.getByText('林满满').waitFor();
    // The address is read from the picture on the tab and then expected in the stored record,
    // which ties the shown avatar to the saved one.
    const src = await tab.getByAltText('头像').getAttribute('src');
    expect(src).toMatch(/\/uploads\/.+\.png$/);
    // toMatchObject looks at the named fields and leaves the rest of the record open.
    expect(await stored()).toMatchObject({ uName: '林满满', uImg: src, uBirthday: '1990-01-01' });
    await shot(page, 'me-03-saved');
  });

  it('removes a favourite in edit mode', async () => {
    await entry('我的收藏').click();
    await waitForRoute(page, 'pages/five/meShowCang');
    const s = screen(page);
    await s.locator('.card').first().waitFor();
    const before = await s.locator('.card').count();
    expect(before).toBe(3);
    // The name is kept before the removal, because afterwards another card stands in first place.
    const first = (await s.locator('.card .name').first().textContent())!.trim();
    await s.getByRole('button', { name: '编辑' }).click();
    await s.getByRole('button', { name: '删除' }).first().click();
    await confirm('是否删除该收藏');
    await toast(page, '删除成功');
    // The count is polled since the list may shrink a moment after the toast; with three
    // favourites at the start, two must remain.
    await expect.poll(() => s.locator('.card').count()).toBe(before - 1);
    expect(await s.getByText(first, { exact: true }).count()).toBe(0);
    await shot(page, 'me-04-favourites');
  });

  it('writes a message; the administrator replies on the desk; the member reads the reply', async () => {
    await meTab();
    await entry('在线留言').click();
    await waitForRoute(page, 'pages/five/meLiuYan');
    // Assigned again whenever the test moves between the member's screen and the desk.
    let s = screen(page);
    await s.getByText('待回复').first().waitFor();
    await s.getByPlaceholder('请输入您想说的话').fill(MESSAGE);
    await s.getByRole('button', { name: '提交留言' }).click();
    await toast(page, '提交成功');
    // An empty field shows that the form was reset after sending, so a second tap would not send
    // the same text again.
    expect(await s.getByPlaceholder('请输入您想说的话').inputValue()).toBe('');
    await shot(page, 'me-05-message');

    // The page takes on the administrator's token for the desk and afterwards returns to the
    // member's screens without a new sign-in.
    await adminTokenIntoApp(page);
    await openRoute(page, 'push', '/pages/desk/feedback');
    s = screen(page);
    const item = s.locator('.entry', { hasText: MESSAGE });
    await item.waitFor();
    await item.getByPlaceholder('请输入回复内容').fill(REPLY);
    await shot(page, 'me-06-desk');
    await item.getByRole('button', { name: '回复' }).click();
    await toast(page, '回复成功');
    // An answered message leaves the desk's list. The locator is evaluated anew on each try, so
    // the poll sees the entry disappear.
    await expect.poll(() => s.locator('.entry', { hasText: MESSAGE }).count()).toBe(0);

    await meTab();
    await entry('在线留言').click();
    await waitForRoute(page, 'pages/five/meLiuYan');
    s = screen(page);
    const mine = s.locator('.entry', { hasText: MESSAGE });
    // The reply is searched inside the entry of its own message, so one attached to a different
    // message would not pass.
    await mine.getByText(REPLY).waitFor();
    await shot(page, 'me-07-reply');
  });

  it('shows the composed poster on the invitation', async () => {
    await meTab();
    await entry('邀请好友').click();
    await waitForRoute(page, 'pages/one/yaoQingHaoYoua');
    const poster = screen(page).getByAltText('邀请海报');
    await poster.waitFor();
    // The expression gives false while the picture is loading and its width in pixels afterwards,
    // so the poll can compare it with 1193 directly. Once that holds, the height needs a single
    // reading.
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1193);
    expect(await poster.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(2362);
    await shot(page, 'me-08-poster');
  });

  it('lists the invited members and technician in the team', async () => {
    await meTab();
    await entry('我的团队').click();
    await waitForRoute(page, 'pages/five/meTuanDui');
    const s = screen(page);
    await s.getByText('陈思远').waitFor();
    await s.getByText('周师傅').waitFor();
    // Phone numbers in the team are masked in the middle: 138, four asterisks and four digits,
    // with nothing before or after.
    await s.getByText(/^138\*{4}\d{4}$/).first().waitFor();
    await shot(page, 'me-09-team');
    await s.getByRole('tab', { name: '我推荐的技师' }).click();
    await s.getByText('宋雨晴').waitFor();
    // The absence is checked after the technician has appeared, so the filtered list and not an
    // empty screen is being judged.
    expect(await s.getByText('陈思远').count()).toBe(0);
    await shot(page, 'me-10-team-technicians');
  });

  it('signs out to the sign-in screen, and the old token is refused', async () => {
    // The token has to be taken now, because signing out removes the record that holds it.
    const token = (await stored()).token as string;
    await meTab();
    await entry('退出登录').click();
    await confirm('是否退出登录');
    await waitForRoute(page, 'pages/one/shouye');
    await toast(page, '退出成功');
    expect(await stored()).toBeNull();
    await shot(page, 'me-11-signed-out');
    // The request is sent with the token from before the sign-out. Clearing the phone's storage
    // would not be enough to pass: the server itself must refuse it, with 401 as the HTTP status
    // and as the code in the body.
    const res = await page.evaluate(async (t) => {
      const r = await fetch('/web/LeaveMessage/getLeaveUserList', {
        method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${t}` }, body: '{}',
      });
      return { status: r.status, body: await r.json() };
    }, token);
    expect(res).toEqual({ status: 401, body: { code: 401, msg: '请先登录' } });
  });
});

describe('my account as a technician', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  // Declared again for this suite, because the helper of the first one is bound to that suite's
  // page.
  const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('kivoran:user') ?? 'null')?.v ?? null);

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await (await phoneContext(browser, server.url)).newPage();
    await passSplash(page);
    // the account of the demo technician: the record carries the technician part
    await signIn(page, '13800000002');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('saves the technician part\'s introduction and projects into the technician part only', async () => {
    // The first suite reaches this route from the member's tab; here it is opened with shenfen,
    // and the wait for the introduction field shows that the technician's form came up.
    await openRoute(page, 'push', '/pages/five/users', { shenfen: '1' });
    const s = screen(page);
    const intro = s.getByPlaceholder('个人简介');
    await intro.waitFor();
    // A duration on the screen shows that the projects have loaded, so the form is not saved
    // before they are there.
    await s.getByText(/^时间：\d+分钟$/).first().waitFor();
    await intro.fill('国家高级保健按摩师，擅长肩颈调理、运动恢复与足部护理。');
    await shot(page, 'me-tech-01-profile');
    await s.getByRole('button', { name: '完成' }).click();
    await toast(page, '保存成功');
    await waitForRoute(page, 'pages/tabbar/five/five');
    const after = await stored();
    // The name on the outer record must be unchanged, while the introduction belongs in the nested
    // technician part.
    expect(after.uName).toBe('周师傅');
    expect(after.ordinaryTechnicianDTO.introduce).toBe('国家高级保健按摩师，擅长肩颈调理、运动恢复与足部护理。');
    // The account and its technician part have different ids. The request below must use the
    // technician's, which this check keeps from being confused with the other.
    expect(after.uId).not.toBe(after.ordinaryTechnicianDTO.uId);
    // the technician detail customers see shows it
    const detail = await page.evaluate(async (id) => (await (await fetch('/technicianUser/findTechnicianDetailsByTid', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ tId: String(id) }),
    })).json()).data, after.ordinaryTechnicianDTO.uId);
    expect(detail.introduce).toBe('国家高级保健按摩师，擅长肩颈调理、运动恢复与足部护理。');
  });

  it('shows the album with its three photos, and the certificate page', async () => {
    await screen(page).getByRole('button', { name: '我的相册', exact: true }).click();
    await waitForRoute(page, 'pages/five/meXiangCe');
    const s = screen(page);
    await s.getByAltText('照片3').waitFor();
    // With three photos present the tile for adding one must be gone. The count does not wait, so
    // it is taken after the third photo has appeared.
    expect(await s.getByAltText('添加照片').count()).toBe(0);
    await s.getByRole('button', { name: '编辑' }).click();
    // Edit mode is recognised by its delete buttons; none is tapped, so the album keeps its
    // photos.
    await s.getByRole('button', { name: '删除' }).first().waitFor();
    await shot(page, 'me-tech-02-album');
    const id = (await stored()).ordinaryTechnicianDTO.uId;
    await openRoute(page, 'push', '/pages/five/jishizheng', { id: String(id) });
    await screen(page).getByAltText('技师证书').waitFor();
    await shot(page, 'me-tech-03-certificate');
  });

  it('reads about, help and the questions', async () => {
    await openRoute(page, 'push', '/pages/five/meGuanYu');
    await screen(page).getByText('用户协议').waitFor();
    await screen(page).getByText(/上门健康服务平台/).first().waitFor();
    await shot(page, 'me-tech-04-about');
    await openRoute(page, 'push', '/pages/five/wentiLists');
    const help = screen(page);
    // The answer is looked for after its question was tapped, which covers the opening of the
    // entry as well as its text.
    await help.getByText('交通费是怎么计算的？').click();
    await help.getByText(/3 公里内 10 元/).waitFor();
    await shot(page, 'me-tech-05-help');
    await openRoute(page, 'push', '/pages/five/meChangJianWenTis');
    await screen(page).getByText('预约时间为什么选不了？').waitFor();
    await shot(page, 'me-tech-06-questions');
  });

  it('draws the poster on the phone from the account\'s QR picture', async () => {
    await openRoute(page, 'push', '/pages/one/yaoQingHaoYou');
    const poster = screen(page).getByAltText('邀请海报');
    // The poster is drawn in the page before the picture can appear, so this wait is given more
    // time than the others in the suite.
    await poster.waitFor({ timeout: 20_000 });
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1193);
    await shot(page, 'me-tech-07-drawing');
    // The wait for the download begins before the tap and is awaited after it, so a quick download
    // is not missed.
    const download = page.waitForEvent('download');
    await screen(page).getByRole('button', { name: '保存海报' }).click();
    // The name is the one the page proposes for the file; the test does not need to store the
    // download to check it.
    expect((await download).suggestedFilename()).toBe('kivoran-poster.png');
    await toast(page, '保存成功');
  });
});
