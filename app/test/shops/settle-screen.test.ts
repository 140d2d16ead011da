/*
 * Goes through the shop application form the way a member would: fields, map pick, SMS code, two
 * photos, terms and submit. Picks from the map and the photo chooser are queued on the fake
 * platform before the tap that uses them. Uploaded photos get numbered addresses, which show later
 * in the request body which photo went into which field. Fake timers drive the code countdown and
 * the delay before leaving the form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen, type Screen } from '../harness/screen.ts';
import { reply, server } from '../harness/server.ts';

const user = { uId: 7, uCategory: 0, uPhone: '13800000001', uName: '会员', token: 'tok-m' };
/**
 * Stands for one picture from the chooser. Its blob: address is the local one, so a screen showing
 * /uploads/ is known to use the uploaded copy.
 */
const picked = (name: string) => ({ url: `blob:${name}`, file: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' }), name });
/**
 * Gives null when there is no countdown, which is when the button to ask for a code is back.
 */
const timer = (s: Screen) => s.el.querySelector('[role="timer"]')?.textContent?.trim() ?? null;

describe('settle-in screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  let uploads = 0;
  async function open(settle: unknown = { code: 200, errorCode: 0, msg: '提交成功' }) {
    // The counter is shared by the tests in this group; starting at 0 makes the first upload
    // photo1 and the second photo2 in each of them.
    uploads = 0;
    return openScreen('pages/five/ruzhu', undefined, {
      storage: { user },
      backend: [
        reply('sendSms', { code: 200, msg: '验证码已发送' }),
        reply('uploadImg', () => ({ code: 200, url: `/uploads/photo${++uploads}.jpg` })),
        reply('businessSettled', settle as any),
        reply('getXieyi', { code: 200, BasicsDo: { basicsVal: '<p>商家条款正文</p>' } }),
        reply('vipFindCollectionCountByUid', { code: 200, data: 0 }),
      ],
    });
  }

  /** Fills every field and both photos, in the screen's order. */
  async function fill(s: Screen) {
    await s.type('请输入姓名', '王立新');
    await s.type('请输入商户名称', '趵突泉推拿坊');
    // Queued before the tap, because the tap is what opens the map and takes the answer.
    s.fake.mapChoices.push({ latitude: 36.6605, longitude: 117.0145, name: '趵突泉公园', address: '济南市市中区' });
    await s.tap('位置信息');
    await s.type('请输入详细地址', '趵突泉南路 1 号');
    await s.type('请输入身份证号', '370102198001011234');
    await s.type('请输入开户银行', '工商银行');
    await s.type('请输入银行号码', '6222021602001234567');
    await s.type('请输入您的手机号码', ' 13800000001 ');
    // The code is set on the element found by its id. Setting `value` from a script fires no
    // event, so without the input event below the form would still hold an empty code.
    const code = s.el.querySelector<HTMLInputElement>('#settle-code')!;
    code.value = '123456';
    code.dispatchEvent(new Event('input', { bubbles: true }));
    // Two separate picks, used up one per tap: the sign photo uploads first and becomes photo1,
    // the licence becomes photo2.
    s.fake.picks.push([picked('sign.jpg')], [picked('licence.jpg')]);
    await s.tap('店招照片：上传照片');
    await s.tap('营业执照：上传照片');
    await s.tap('同意商家条款协议');
  }

  it('shows every row, the deposit 3980 that cannot be edited, and the picked place', async () => {
    const s = await open();
    for (const t of ['法人姓名', '商户名称', '位置信息', '详细地址', '身份证号', '开户银行', '银行号码', '手机号', '验证码', '店招照片', '营业执照', '入驻金', '只支持.jpg 格式', '我已经同意并同意', '《商家条款协议》', '提交']) {
      // The text is repeated on both sides so that a failure names the row that is missing.
      expect([t, s.has(t)]).toEqual([t, true]);
    }
    const deposit = s.find('入驻金').closest('label')!.querySelector('input')!;
    expect(deposit.value).toBe('3980');
    // The deposit is fixed, so its field has to refuse input as well as show the amount.
    expect(deposit.disabled).toBe(true);
    s.fake.mapChoices.push({ latitude: 36.6605, longitude: 117.0145, name: '趵突泉公园', address: '' });
    await s.tap('位置信息');
    expect(s.has('趵突泉公园')).toBe(true);
    // the controls' names hold what they show, so they are found by either
    expect(s.el.querySelector('.row.link')!.getAttribute('aria-label')).toBe('位置信息：趵突泉公园');
    expect([...s.el.querySelectorAll('button.add')].map((b) => [b.getAttribute('aria-label'), b.textContent?.trim()]))
      .toEqual([['店招照片：上传照片', '上传照片'], ['营业执照：上传照片', '上传照片']]);
  });

  it('takes a pin confirmed without a name for the place, so the form gets past 位置信息', async () => {
    const s = await open();
    await fill(s);
    s.fake.mapChoices.push({ latitude: 36.6612, longitude: 117.0301, name: '', address: '' });
    // The control's name now includes the place picked by fill, so it is found by the longer text.
    await s.tap('位置信息：趵突泉公园');
    // Without a name or an address the coordinates become the label, longitude first and with six
    // decimals: 117.0301 is shown as 117.030100.
    expect(s.el.querySelector('.row.link')!.getAttribute('aria-label')).toBe('位置信息：117.030100,36.661200');
    await s.tap('提交');
    expect(s.toasts.map((t) => t.title)).not.toContain('位置信息不能为空');
    expect(s.requests('businessSettled').at(-1)!.body).toMatchObject({ businessLongitude: 117.0301, businessLatitude: 36.6612 });
  });

  it('asks for a settle-in code with the overlay and counts down as "99后获取", "57后获取" and back to the button', async () => {
    const s = await open();
    // Ten digits, one too few, so the check stops before a message is sent.
    await s.type('请输入您的手机号码', '1380000000');
    await s.tap('获取验证码');
    expect(s.toasts.at(-1)).toEqual({ title: '手机号不正确', icon: 'none', duration: 2000 });
    expect(s.requests('sendSms')).toHaveLength(0);
    await s.type('请输入您的手机号码', ' 13800000001 ');
    await s.tap('获取验证码');
    // The number goes out with its spaces, as typed; only the check ignores them.
    expect(s.requests('sendSms').map((r) => r.body)).toEqual([{ phone: ' 13800000001 ', purpose: 'settle' }]);
    expect(s.fake.loading.titles).toContain('');
    // The numbers fix the pace: 99 right after the request, 57 after 43 seconds, and the button
    // again once 43 + 57 = 100 seconds have passed.
    expect(timer(s)).toBe('99后获取');
    await s.wait(43_000);
    expect(timer(s)).toBe('57后获取');
    await s.wait(57_000);
    expect(timer(s)).toBeNull();
    expect(s.has('获取验证码')).toBe(true);
  });

  it('uploads each photo at once, shows it, and deletes it with a toast', async () => {
    const s = await open();
    s.fake.picks.push([picked('sign.jpg')]);
    await s.tap('店招照片：上传照片');
    expect(s.find('店招照片', s.el.querySelector('.photo')!).getAttribute('src')).toBe('/uploads/photo1.jpg');
    await s.tap('删除');
    expect(s.toasts.at(-1)).toEqual({ title: '删除成功', icon: 'success', duration: 2000 });
    expect(s.el.querySelector('.photo')).toBeNull();
    // a refused upload leaves the tile empty
    server.use(reply('uploadImg', { code: 415, msg: '只支持 JPG、PNG、GIF、WebP 图片' }, 415));
    s.fake.picks.push([picked('bad.jpg')]);
    await s.tap('营业执照：上传照片');
    // Counts the accepted upload and the refused one; the refused one is not tried again.
    expect(s.requests('uploadImg')).toHaveLength(2);
    expect(s.el.querySelector('.photo')).toBeNull();
    expect(s.has('上传照片')).toBe(true);
  });

  it('checks in order: an empty code before any photo, a deleted sign photo, the terms', async () => {
    const s = await open();
    await fill(s);
    const code = s.el.querySelector<HTMLInputElement>('#settle-code')!;
    code.value = '';
    code.dispatchEvent(new Event('input', { bubbles: true }));
    // Removes the sign photo, the first of the two. Code and photo are now both missing, and the
    // code is the one reported.
    await s.tap('删除');
    await s.tap('提交');
    expect(s.toasts.at(-1)).toMatchObject({ title: '验证码不正确', icon: 'none', duration: 2000 });
    code.value = '123456';
    code.dispatchEvent(new Event('input', { bubbles: true }));
    await s.tap('提交');
    expect(s.toasts.at(-1)!.title).toBe('门店照片不能为空');
    s.fake.picks.push([picked('sign.jpg')]);
    await s.tap('店招照片：上传照片');
    // fill already agreed to the terms, so this tap takes the agreement back.
    await s.tap('同意商家条款协议');
    await s.tap('提交');
    expect(s.toasts.at(-1)!.title).toBe('用户协议未选择');
    expect(s.requests('businessSettled')).toHaveLength(0);
  });

  it('sends the application as typed with the deposit 3980 and goes to the me tab after 1500 ms', async () => {
    const s = await open();
    await fill(s);
    await s.tap('提交');
    // The second tap falls into the wait before leaving; it must not send the application twice.
    await s.tap('提交');
    const sent = s.requests('businessSettled');
    expect(sent).toHaveLength(1);
    // photo1, the sign, fills both shopPhotos and businessImags, and photo2 is the licence. The
    // deposit is sent as a number although its field shows text, and the phone keeps its spaces.
    expect(sent[0].body).toEqual({
      businessUserName: '王立新', businessUserNumber: '370102198001011234', businessPhone: ' 13800000001 ', businessDeposit: 3980,
      businessName: '趵突泉推拿坊', businessLicense: '/uploads/photo2.jpg', shopPhotos: '/uploads/photo1.jpg', businessImags: '/uploads/photo1.jpg',
      userId: 7, code: '123456', businessLongitude: 117.0145, businessLatitude: 36.6605, businessAddress: '趵突泉南路 1 号',
      businessSparetwo: '工商银行', businessSparethree: '6222021602001234567',
    });
    expect(sent[0].headers.authorization).toBe('Bearer tok-m');
    expect(s.toasts.at(-1)).toEqual({ title: '提交成功', icon: 'success', duration: 2000 });
    // 1400 ms and then 100 ms put the move at 1500 ms. The form leaves the stack, so going back
    // does not reopen it.
    await s.wait(1400);
    expect(s.stack()).toEqual(['pages/five/ruzhu']);
    await s.wait(100);
    expect(s.stack()).toEqual(['pages/tabbar/five/five']);
  });

  it('shows the refusal and keeps every field for another try', async () => {
    const s = await open({ code: 400, errorCode: 1, msg: '验证码错误' });
    await fill(s);
    await s.tap('提交');
    expect(s.toasts.at(-1)).toEqual({ title: '验证码错误', icon: 'none', duration: 2000 });
    expect(s.stack()).toEqual(['pages/five/ruzhu']);
    expect(s.el.querySelector<HTMLInputElement>('[placeholder="请输入姓名"]')!.value).toBe('王立新');
    // After a refusal the form can be sent again at once, unlike after a success, where a second
    // tap is ignored.
    await s.tap('提交');
    expect(s.requests('businessSettled')).toHaveLength(2);
  });

  it('opens the business terms, document 4, in the popup', async () => {
    const s = await open();
    await s.tap('《商家条款协议》');
    expect(s.requests('getbasics').at(-1)!.body).toEqual({ basicsId: '4' });
    // Looks in the whole page body, so the test does not depend on where the popup is attached.
    expect(document.body.textContent).toContain('商家条款正文');
  });
});
