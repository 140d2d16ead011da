const MOBILE = /^1[3456789]\d{9}$/;

/** The sign-in form's checks in their order; the first failure's toast, or null. */
export function signInProblem(phone: string, password: string, agreed: boolean): string | null {
  if (!MOBILE.test(phone.trim())) return '手机号格式不正确';
  if (!password.trim()) return '请输入密码';
  if (!agreed) return '请同意协议内容';
  return null;
}

export function isMobile(phone: string): boolean {
  return MOBILE.test(phone.trim());
}
