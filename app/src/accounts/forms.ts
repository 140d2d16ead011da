/** Mobile numbers, checked on the text without surrounding blanks. */
export const MOBILE = /^1[3456789]\d{9}$/;

const blank = (s: string | undefined | null) => !s || !String(s).trim();

/** The member registration checks in their order: the first failing one's toast, or null. */
export function memberRegistrationProblem(f: { zhanghao: string; mima: string; yanzheng: string; show: boolean }): string | null {
  if (!MOBILE.test(f.zhanghao.trim())) return '手机号格式不正确';
  if (blank(f.mima)) return '请输入密码';
  if (blank(f.yanzheng)) return '验证码';
  if (!f.show) return '用户协议未选择';
  return null;
}

/** The password reset checks in their order. */
export function resetProblem(f: { zhanghao: string; mima: string; yanzheng: string }): string | null {
  if (!MOBILE.test(f.zhanghao.trim())) return '手机号格式不正确';
  if (blank(f.mima)) return '请输入密码';
  if (blank(f.yanzheng)) return '验证码';
  return null;
}

export interface TechnicianForm {
  names: string;
  ages: string;
  xiangxidizhi: string;
  fuwuaaa: unknown[];
  phones: string;
  pawsd: string;
  tua: string;
  tub: string;
  show: boolean;
}

/** The technician application checks in their order. */
export function technicianProblem(f: TechnicianForm): string | null {
  if (blank(f.names)) return '请输入姓名';
  if (blank(f.ages)) return '请输入年龄';
  if (blank(f.xiangxidizhi)) return '请填写详细地址';
  if (f.fuwuaaa.length === 0) return '请选择服务项目';
  if (!MOBILE.test((f.phones ?? '').trim())) return '手机号格式不正确';
  if (blank(f.pawsd)) return '请填写密码';
  if (!f.tua) return '身份证反面';
  if (!f.tub) return '身份证正面';
  if (!f.show) return '用户协议未选择';
  return null;
}
