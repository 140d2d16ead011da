/*
 * Drives the technician application screen from its first requests to the sent body. The helpers
 * fill the form through labels, and the fake platform hands over pictures and map places that a
 * test has queued before the tap that asks for them. Uploads get numbered addresses, which lets a
 * test tell from the body which picture went into which field. Fake timers cover the delay before
 * the splash.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen, type Screen } from '../harness/screen.ts';
import { reply, server } from '../harness/server.ts';

const ROUTE = 'pages/register/regjishi/regjishi';
const user = { uId: 1001, uCategory: 0, uPhone: '13800000001', uName: '林小满', token: 't1' };
const projects = [{ sId: 11, sName: '推拿' }, { sId: 12, sName: '足疗' }, { sId: 13, sName: '艾灸' }];

/**
 * Narrows lookups to this screen's own host, since other pages can be on the stack at the same
 * time.
 */
const root = (s: Screen) => s.el.querySelector<HTMLElement>(`section.page-host[data-route="${ROUTE}"]`)!;
const input = (s: Screen, label: string) => root(s).querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;

/**
 * Setting value from script fires no event, so the input event is dispatched by hand; without it
 * the screen would not learn of the new text.
 */
async function fill(s: Screen, label: string, value: string) {
  const el = input(s, label);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  await s.settle();
}

const picture = (name: string) => [{ url: `blob:${name}`, file: new Blob([name], { type: 'image/png' }), name: `${name}.png` }];

/** Uploads answer with an address named after the picked file, or fail for names starting "bad". */
const uploads = reply('uploadImg', async () => ({ code: 200, url: `/uploads/${++uploadSeq}.png` }));
/**
 * Numbers uploads in the order they are answered: /uploads/1.png, then /uploads/2.png. The handler
 * above reads it only when a request comes, after this line has run. open() sets it back to 0, so
 * the addresses expected in one test do not depend on those before it.
 */
let uploadSeq = 0;

/**
 * Extra replies go ahead of the defaults; the refusal test relies on this to have its own
 * technicianRegisterer answer used. Passing an empty storage opens the screen with nobody signed
 * in.
 */
async function open(extra: Parameters<typeof reply>[] = [], storage: Record<string, unknown> = { user }) {
  uploadSeq = 0;
  return openScreen(ROUTE, {}, {
    storage,
    backend: [
      ...extra.map((args) => reply(...args)),
      reply('findAll', { code: 200, data: projects }),
      reply('getShangjia', { code: 501, msg: '该功能暂未开放' }, 501),
      reply('technicianRegisterer', { code: 200, msg: '注册成功' }),
      uploads,
    ],
  });
}

/**
 * Fills what the checks ask for, except the phone number, which comes from the signed-in user. 足疗
 * is chosen before 推拿, so the projects go out as [12, 11], in order of choice and not of the list.
 * The two identity pictures take upload numbers 1 and 2.
 */
async function fillAll(s: Screen) {
  await fill(s, '技师姓名', '王芳');
  await fill(s, '年龄', '30');
  await fill(s, '详细地址', '经十路 1 号');
  await fill(s, '密码', 'tech-pw1');
  await s.tap('选择服务项目：请选择');
  await s.tap('足疗');
  await s.tap('选择服务项目：请选择');
  await s.tap('推拿');
  s.fake.picks.push(picture('back'));
  await s.tap('上传身份证反面');
  s.fake.picks.push(picture('front'));
  await s.tap('上传身份证正面');
}

describe('technician registration screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the projects, keeps only the shop placeholder while shops are not served, and shows the account number fixed', async () => {
    const s = await open();
    expect(s.requests('findAll').map((r) => r.body)).toEqual([{}]);
    expect(s.requests('getShangjia').map((r) => r.body)).toEqual([{}]);
    expect(input(s, '手机号码 / 账号').value).toBe('13800000001');
    expect(input(s, '手机号码 / 账号').disabled).toBe(true);
    await s.tap('是否挂靠店家：请选择');
    // The 501 reply brings no shops, so the sheet holds just its placeholder.
    const sheet = [...root(s).querySelectorAll('.van-action-sheet__name')].map((e) => e.textContent);
    expect(sheet).toEqual(['请选择']);
  });

  it('sends the whole application as the screen holds it, then empties it and goes to the splash', async () => {
    const s = await open();
    await fillAll(s);
    // No place is queued for this first tap, as when the map is closed without a choice, and the
    // row must keep its prompt.
    await s.tap('获取经度维度');
    expect(s.has('获取经度维度')).toBe(true);
    // With neither name nor address the row shows the point itself, longitude first.
    s.fake.mapChoices.push({ latitude: 36.651234, longitude: 117.120001, name: '', address: '' });
    await s.tap('获取经度维度');
    expect(s.has('117.120001,36.651234')).toBe(true);
    await s.tap('女');
    await s.tap('证书');
    await s.tap('有');
    // This picture is deleted again but has already used upload number 3, so the certificate sent
    // below is /uploads/4.png.
    s.fake.picks.push(picture('cert1'));
    await s.tap('添加技师证书图片');
    await s.tap('删除');
    expect(s.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' });
    s.fake.picks.push(picture('cert2'));
    await s.tap('添加技师证书图片');
    await s.tap('注册');
    // No shop was picked, so the body carries 暂不考虑 with id 0; the region was not touched either
    // and goes out as the screen first set it.
    expect(s.requests('technicianRegisterer').map((r) => r.body)).toEqual([{
      tImg: '', tName: '王芳', tSex: 0, tAge: '30', tArea: '山东省,济南市,历下区', tDetailedAddress: '经十路 1 号',
      tPhone: '13800000001', tPassWord: 'tech-pw1', tIdentityPositive: '/uploads/1.png', tReversePositive: '/uploads/2.png',
      serivceProject: [12, 11], tIcode: '', lates: 36.651234, longes: 117.120001, uCertificate: '/uploads/4.png',
      businessName: '暂不考虑', businessId: 0,
    }]);
    expect(s.has('暂不考虑')).toBe(true);
    expect(s.toasts.at(-1)).toMatchObject({ title: '注册成功', icon: 'none' });
    expect([input(s, '技师姓名').value, input(s, '年龄').value, input(s, '详细地址').value, input(s, '手机号码 / 账号').value, input(s, '密码').value])
      .toEqual(['', '', '', '', '']);
    // One millisecond short of the delay, the screen must still be there.
    await s.wait(799);
    expect(s.stack()).toEqual([ROUTE]);
    // the splash sends a signed-in person on to the home tab
    await s.wait(1);
    expect(s.stack()).toEqual(['pages/tabbar/one/one']);
  });

  it('sends no position as empty texts, and a certificate still after the answer 无', async () => {
    const s = await open();
    await fillAll(s);
    await s.tap('证书');
    await s.tap('有');
    s.fake.picks.push(picture('cert'));
    await s.tap('添加技师证书图片');
    // Changing the answer to 无 hides the certificate picture but does not drop it: number 3, after
    // the two identity pictures, is still sent.
    await s.tap('证书');
    await s.tap('无');
    expect(s.has('技师证书')).toBe(false);
    expect(s.has('无')).toBe(true);
    await s.tap('注册');
    expect(s.requests('technicianRegisterer')[0].body).toMatchObject({ lates: '', longes: '', uCertificate: '/uploads/3.png' });
  });

  it('sends no certificate when none was uploaded, and the picked shop when shops are served', async () => {
    // Opens the screen without the open helper, because the shop list has to be served here.
    const s = await openScreen(ROUTE, {}, {
      storage: { user },
      backend: [
        reply('findAll', { code: 200, data: projects }),
        reply('getShangjia', { code: 200, BusinessList: [{ businessId: 7, businessName: '泉城养生馆' }] }),
        reply('technicianRegisterer', { code: 200 }), uploads,
      ],
    });
    await fillAll(s);
    await s.tap('是否挂靠店家：请选择');
    await s.tap('泉城养生馆');
    await s.tap('注册');
    const body = s.requests('technicianRegisterer')[0].body;
    expect(body).toMatchObject({ businessId: 7, businessName: '泉城养生馆' });
    // Tests for the key itself, so an empty or null certificate in the body would fail too.
    expect('uCertificate' in body).toBe(false);
  });

  it('takes a picked region, moves projects to the chosen list and offers none once all are chosen', async () => {
    const s = await open();
    for (const name of ['艾灸', '推拿', '足疗']) {
      // The row must read 请选择 again after each pick, or the next lookup by this label would fail.
      await s.tap('选择服务项目：请选择');
      await s.tap(name);
    }
    expect([...root(s).querySelectorAll('[aria-label="已选服务项目"] li')].map((e) => e.textContent)).toEqual(['艾灸', '推拿', '足疗']);
    expect(root(s).querySelector('[aria-label="选择服务项目：请选择"]')).toBeNull();
  });

  it('stops at 手机号格式不正确 without a signed-in user', async () => {
    // Without a user the number stays empty, and fillAll does not fill it, so the phone check is
    // the one that stops the form.
    const s = await open([], {});
    expect(input(s, '手机号码 / 账号').value).toBe('');
    await fillAll(s);
    await s.tap('注册');
    expect(s.toasts.at(-1)).toEqual({ title: '手机号格式不正确', icon: 'none', duration: 2000 });
    expect(s.requests('technicianRegisterer')).toHaveLength(0);
  });

  it('asks to pick an identity picture again when its upload failed, and a new pick retries', async () => {
    const s = await openScreen(ROUTE, {}, {
      storage: { user },
      backend: [
        reply('findAll', { code: 200, data: projects }), reply('getShangjia', { code: 501, msg: '该功能暂未开放' }, 501),
        reply('uploadImg', { code: 415, msg: '只支持图片' }, 415),
      ],
    });
    await fillAll(s);
    // The preview comes from the local blob, so it shows even though the upload was refused; a
    // visible picture is no proof of an uploaded one.
    expect(root(s).querySelector('img[alt="上传身份证反面"]')!.getAttribute('src')).toBe('blob:back');
    await s.tap('注册');
    expect(s.toasts.at(-1)).toEqual({ title: '请重新选择图片', icon: 'none', duration: 2000 });
    expect(s.requests('technicianRegisterer')).toHaveLength(0);
    // Swaps in working replies while the screen stays open, so the new picks succeed on the same
    // form.
    server.use(reply('uploadImg', { code: 200, url: '/uploads/again.png' }), reply('technicianRegisterer', { code: 200 }));
    // Both picks are queued together and taken one per tap.
    s.fake.picks.push(picture('back2'), picture('front2'));
    await s.tap('上传身份证反面');
    await s.tap('上传身份证正面');
    await s.tap('注册');
    expect(s.requests('technicianRegisterer')[0].body).toMatchObject({ tIdentityPositive: '/uploads/again.png', tReversePositive: '/uploads/again.png' });
  });

  it('shows a refusal and keeps the form', async () => {
    const s = await open([['technicianRegisterer', { code: 409, msg: '您的技师申请正在审核中，请耐心等待' }, 409]]);
    await fillAll(s);
    await s.tap('注册');
    expect(s.toasts.at(-1)).toEqual({ title: '您的技师申请正在审核中，请耐心等待', icon: 'none', duration: 2000 });
    expect(input(s, '技师姓名').value).toBe('王芳');
  });

  it('gives each control that shows a text a name holding that text', async () => {
    const s = await open();
    s.fake.mapChoices.push({ latitude: 36.66, longitude: 117.07, name: '泉城广场', address: '历下区泺源大街' });
    await s.tap('获取经度维度');
    await s.tap('证书：有无技师证');
    await s.tap('有');
    const named = [...root(s).querySelectorAll<HTMLElement>('button[aria-label], [role="button"][aria-label]')];
    // Buttons without visible text, such as bare icons, are left out: the rule concerns names that
    // must repeat what can be read on the control.
    const withText = named.filter((e) => (e.textContent ?? '').trim() !== '');
    // The position row shows the point, not the name 泉城广场, even though the chosen place has one.
    expect(withText.map((e) => e.getAttribute('aria-label'))).toEqual([
      '地址：山东省 济南市 历下区', '经度维度：117.07,36.66', '选择服务项目：请选择', '是否挂靠店家：请选择', '证书：有',
    ]);
  });

  it('refills the invite code on every show and masks the password', async () => {
    const s = await open([['getbasics', { code: 200, BasicsDo: { basicsId: 1, basicsVal: '' } }]], { user, setUInviteCode: '52013140' });
    expect(input(s, '邀请码').value).toBe('52013140');
    // Emptied by hand first, so the code found after coming back must have been filled in again by
    // the screen.
    await fill(s, '邀请码', '');
    s.navigator.push('/pages/five/yonghuxieyi');
    await s.settle();
    s.navigator.back();
    await s.settle();
    expect(input(s, '邀请码').value).toBe('52013140');
    expect(input(s, '密码').type).toBe('password');
  });
});
