/*
 * Runs the account forms' check functions without a screen. Each table row lays a small change
 * over a complete, valid form and names the toast expected, or null when the form may be sent.
 * Rows with several faults at once pin down which check comes first.
 */
import { describe, expect, it } from 'vitest';
import { memberRegistrationProblem, resetProblem, technicianProblem, type TechnicianForm } from '../../src/accounts/forms.ts';

/**
 * The valid base for both member tables; a row states only the fields it changes, so its toast
 * comes from that change.
 */
const member = { zhanghao: '13800000001', mima: 'secret1', yanzheng: '123456', show: true };

describe('member registration checks, in their order', () => {
  // With everything empty the number's toast wins, then the password's over the code's, then the
  // code's over the box's.
  it.each<[string, Partial<typeof member>, string | null]>([
    ['all good', {}, null],
    ['number with blanks around it', { zhanghao: ' 13800000001 ' }, null],
    ['number too short', { zhanghao: '1380000000' }, '手机号格式不正确'],
    ['number starting 12', { zhanghao: '12800000000' }, '手机号格式不正确'],
    ['empty everything', { zhanghao: '', mima: '', yanzheng: '', show: false }, '手机号格式不正确'],
    ['blank password', { mima: '   ' }, '请输入密码'],
    ['blank password and no code', { mima: ' ', yanzheng: '' }, '请输入密码'],
    ['blank code', { yanzheng: '  ' }, '验证码'],
    ['code missing and box unticked', { yanzheng: '', show: false }, '验证码'],
    ['box unticked', { show: false }, '用户协议未选择'],
  ])('%s', (_, change, toast) => {
    expect(memberRegistrationProblem({ ...member, ...change })).toBe(toast);
  });
});

describe('password reset checks, in their order', () => {
  it.each<[string, Partial<typeof member>, string | null]>([
    ['all good', {}, null],
    ['bad number', { zhanghao: '2380000000' }, '手机号格式不正确'],
    ['blank password', { mima: '' }, '请输入密码'],
    ['blank code', { yanzheng: ' ' }, '验证码'],
  ])('%s', (_, change, toast) => {
    expect(resetProblem({ ...member, ...change })).toBe(toast);
  });
});

/**
 * Valid as it stands; the picture fields need only some text here, as nothing is uploaded.
 */
const technician: TechnicianForm = {
  names: '王芳', ages: '30', xiangxidizhi: '经十路 1 号', fuwuaaa: [{ sId: 1 }], phones: '13800000001',
  pawsd: 'secret1', tua: 'blob:a', tub: 'blob:b', show: true,
};

describe('technician application checks, in their order', () => {
  // Only the row with nothing filled has several faults, and it shows that the name is checked
  // first. The other failing rows break one field each.
  it.each<[string, Partial<TechnicianForm>, string | null]>([
    ['all good', {}, null],
    ['no name', { names: ' ' }, '请输入姓名'],
    ['nothing filled', { names: '', ages: '', xiangxidizhi: '', fuwuaaa: [], phones: '', pawsd: '', tua: '', tub: '', show: false }, '请输入姓名'],
    ['no age', { ages: '' }, '请输入年龄'],
    ['no street address', { xiangxidizhi: '  ' }, '请填写详细地址'],
    ['no project', { fuwuaaa: [] }, '请选择服务项目'],
    ['no signed-in number', { phones: '' }, '手机号格式不正确'],
    ['no password', { pawsd: '' }, '请填写密码'],
    ['no first identity picture', { tua: '' }, '身份证反面'],
    ['no second identity picture', { tub: '' }, '身份证正面'],
    ['box unticked', { show: false }, '用户协议未选择'],
  ])('%s', (_, change, toast) => {
    expect(technicianProblem({ ...technician, ...change })).toBe(toast);
  });
});
