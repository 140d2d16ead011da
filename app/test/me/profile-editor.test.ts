/*
 * Runs the profile editor from opening to the return to the tab, in member mode and in technician
 * mode. The query's shenfen decides which level of the stored record fills the form, receives the
 * save and is written back. A save sends the profile and the project choice as two requests, and
 * after success the stored record is updated before the screen leaves. The fixture's two levels
 * differ in name, picture, address and sex, so a value from the wrong level is noticed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openScreen } from '../harness/screen.ts';
import { reply } from '../harness/server.ts';

const part = { uId: 1002, uCategory: 1, uCertification: '1', uInviteCode: 'TECH01', uName: '周明远', uImg: '/t.png', uPhone: '13800000002', uDetailedAddress: '解放路', introduce: '八年经验', uSex: 1 };
/**
 * The empty age and area are there to bring out the form's defaults, and the phone equals the
 * part's because both levels share it.
 */
const stored = { uId: 1001, uCategory: 0, uCertification: '1', uInviteCode: 'ACCT01', uName: '周师傅', uImg: '/a.png', uPhone: '13800000002', uDetailedAddress: '泉城路', uSex: 0, uAge: '', uArea: '', token: 'tok', ordinaryTechnicianDTO: part };
/**
 * Two entries have type 1, so the selection starts as '3,5'.
 */
const projects = [
  { sId: 3, sName: '推拿', sImg: '/p3.png', sCreateTime: 60, type: 1 },
  { sId: 5, sName: '足疗', sImg: '/p5.png', sCreateTime: 45, type: 1 },
  { sId: 7, sName: '艾灸', sImg: '/p7.png', sCreateTime: 30, type: 0 },
];

/**
 * The project-save handler recomputes each type from the ids it was sent, so its reply reflects
 * the selection as a real save would.
 */
function open(query?: Record<string, string>, update: unknown = { code: 200, msg: '保存成功' }) {
  return openScreen('pages/five/users', query, {
    storage: { user: stored },
    backend: [
      reply('getUserProject', { code: 200, ServerList: projects }),
      reply('TechnicianUserProject', (b) => ({ code: 200, ServerList: projects.map((p) => ({ ...p, type: b.projects.split(',').includes(String(p.sId)) ? 1 : 0 })) })),
      reply('vipUpdateByUser', update as any),
      reply('uploadImg', { code: 200, url: '/uploads/new.png' }),
      reply('findBalancTodayMoney', { code: 200, data: {} }),
      reply('sendSms', { code: 200 }),
    ],
  });
}

afterEach(() => vi.useRealTimers());

describe('the profile editor', () => {
  it('edits the account in member mode: defaults, no technician rows, both project requests still sent', async () => {
    const s = await open();
    // The id is the number 1001 in the record but goes out as a string.
    expect(s.requests('getUserProject').map((r) => r.body)).toEqual([{ technicianUserId: '1001' }]);
    expect((s.el.querySelector('[placeholder="年龄"]') as HTMLInputElement).value).toBe('18');
    expect(s.has('山东省 济南市 历下区')).toBe(true);
    expect(s.has('未选择')).toBe(true);
    expect(s.el.querySelector('[placeholder="个人简介"]')).toBeNull();
    expect(s.has('推拿')).toBe(false);
    // The account's uSex is 0, which must select the first radio; a plain truth test on the value
    // would treat it as unset.
    expect((s.el.querySelector('input[type="radio"]') as HTMLInputElement).checked).toBe(true);
  });

  it('uploads a new avatar at once and saves it with the form, then writes back and returns to the tab', async () => {
    vi.useFakeTimers();
    const s = await open();
    s.fake.picks.push([{ url: 'blob:local', file: new Blob(['x'], { type: 'image/png' }), name: 'me.png' }]);
    await s.tap('头像*');
    // The tile shows the local picture, while the save below must carry the address returned by
    // the upload.
    expect(s.el.querySelector<HTMLImageElement>('img[alt="头像"]')!.getAttribute('src')).toBe('blob:local');
    await s.type('姓名', '周大师');
    s.fake.dateAnswers.push('1990-06-01');
    await s.tap('出生年月');
    // With no birthday stored the picker opens at a fixed starting date.
    expect(s.fake.datePicks[0]).toMatchObject({ value: '1990-01-01' });
    expect(s.has('1990-06-01')).toBe(true);
    // This click is not awaited, so the next tap lands while the first save is still under way.
    // Both together may produce only one save, which the count further down checks.
    s.find('完成').click();
    await s.tap('完成');
    const [sent] = s.requests('vipUpdateByUser').map((r) => r.body);
    // The defaults for age and area are saved although the user never touched them, and the three
    // area names are joined with commas.
    expect(sent).toEqual({
      uState: '0', uId: 1001, uImg: '/uploads/new.png', uName: '周大师', uPhone: '13800000002', uSex: 0, introduce: '', uAge: '18',
      uArea: '山东省,济南市,历下区', uDetailedAddress: '泉城路', uBirthday: '1990-06-01', uBankName: '', uBankNumber: '',
    });
    // Member mode shows no projects, yet the untouched selection is still sent.
    expect(s.requests('TechnicianUserProject').map((r) => r.body)).toEqual([{ technicianUserId: '1001', projects: '3,5' }]);
    expect(s.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'none' });
    const after = s.fake.storage.dump().user as any;
    expect(after).toMatchObject({ uId: 1001, uName: '周大师', uImg: '/uploads/new.png', uBirthday: '1990-06-01', token: 'tok' });
    // A member-mode save changes the top level and must leave the technician part's own name
    // alone.
    expect(after.ordinaryTechnicianDTO.uName).toBe('周明远');
    // still busy until the screen has gone
    await s.tap('完成');
    expect(s.requests('vipUpdateByUser')).toHaveLength(1);
    // The screen stays for a moment so the toast can be read; by 800 ms only the tab is left on
    // the stack.
    await s.wait(800);
    expect(s.stack()).toEqual(['pages/tabbar/five/five']);
  });

  it('edits the technician part in technician mode, with the introduction and the projects', async () => {
    const s = await open({ shenfen: '1' });
    expect(s.requests('getUserProject')[0].body).toEqual({ technicianUserId: '1002' });
    expect((s.el.querySelector('[placeholder="个人简介"]') as HTMLTextAreaElement).value).toBe('八年经验');
    expect(s.text()).toContain('时间：60分钟');
    const mark = (name: string) => s.el.querySelector<HTMLImageElement>(`img.mark[aria-label="${name}"]`)!;
    mark('推拿').click();
    await s.settle();
    expect(s.el.querySelector<HTMLImageElement>('img[aria-label="推拿"]')!.getAttribute('src')).toBe('/static/no_select.png');
    mark('艾灸').click();
    await s.settle();
    await s.tap('完成');
    expect(s.requests('vipUpdateByUser')[0].body).toMatchObject({ uState: '1', uId: 1002, introduce: '八年经验', uSex: 1 });
    // Starting from '3,5', the tap on project 3 leaves '5' and the tap on 7 appends it, giving
    // '5,7'.
    expect(s.requests('TechnicianUserProject')[0].body).toEqual({ technicianUserId: '1002', projects: '5,7' });
    const after = s.fake.storage.dump().user as any;
    // The opposite of the member case: here the account's own name, role and code must survive a
    // save of the part.
    expect(after).toMatchObject({ uId: 1001, uCategory: 0, uInviteCode: 'ACCT01', uName: '周师傅' });
    expect(after.ordinaryTechnicianDTO).toMatchObject({ uId: 1002, uCategory: 1, uInviteCode: 'TECH01', uName: '周明远', uDetailedAddress: '解放路' });
  });

  it('stops at the first failed check and sends nothing', async () => {
    const s = await open();
    await s.type('详细地址', '');
    await s.tap('完成');
    expect(s.toasts.at(-1)).toMatchObject({ title: '详细地址未填写', icon: 'none' });
    expect(s.requests('vipUpdateByUser')).toHaveLength(0);
  });

  it('shows the backend\'s refusal and leaves the stored record as it was', async () => {
    const s = await open(undefined, { code: 400, msg: '昵称不能超过20个字' });
    await s.tap('完成');
    expect(s.toasts.at(-1)?.title).toBe('昵称不能超过20个字');
    // Compares the whole record, so even a partial write-back before the refusal would be noticed.
    expect(s.fake.storage.dump().user).toEqual(stored);
    expect(s.stack()).toEqual(['pages/five/users']);
  });

  it('asks for a code sent to a new phone number and sends it with the save', async () => {
    const s = await open();
    // The code field is absent while the phone is the stored one; typing another number brings it
    // up.
    expect(s.el.querySelector('[placeholder="验证码"]')).toBeNull();
    await s.type('手机号', '13912345678');
    await s.tap('获取验证码');
    expect(s.requests('sendSms').map((r) => r.body)).toEqual([{ phone: '13912345678', purpose: 'phone' }]);
    await s.type('验证码', '123456');
    await s.tap('完成');
    // The new phone and its code must travel in the same save.
    expect(s.requests('vipUpdateByUser')[0].body).toMatchObject({ uPhone: '13912345678', code: '123456' });
  });
});
