import type { Id } from '@kivoran/contract';

/** The settle-in deposit: shown, never edited, always sent as this number. */
export const SETTLE_DEPOSIT = 3980;

const MOBILE = /^1[3456789]\d{9}$/;

/** The fields of the settle-in form as the screen keeps them. */
export interface SettleForm {
  uname: string;
  dianpu: string;
  lat: string | number;
  long: string | number;
  name: string;
  dizhi: string;
  idcard: string;
  yinhang: string;
  kahao: string;
  phone: string;
  yanzheng: string;
  img: string;
  img2: string;
  shifoutongyi: number;
}

/**
 * What the 位置信息 row keeps of a confirmed place: its name, or (a pin confirmed as it stood, with no
 * name typed) the region the picker found there, or the point itself; a confirmed point is a place.
 */
export function placeName(place: { name?: string; address?: string; latitude: number; longitude: number }): string {
  const name = place.name?.trim() || place.address?.trim();
  return name || `${place.longitude.toFixed(6)},${place.latitude.toFixed(6)}`;
}

const blank = (v: unknown) => String(v ?? '').trim() === '';

/** The first failing check's toast, in the screen's order, or null when the form may be sent. */
export function settleProblem(f: SettleForm): string | null {
  if (blank(f.uname)) return '姓名不能为空';
  if (blank(f.idcard)) return '身份证号不能为空';
  if (blank(f.dianpu)) return '商户名称不能为空';
  if (blank(f.name)) return '位置信息不能为空';
  if (blank(f.dizhi)) return '详细地址不能为空';
  if (blank(f.yinhang)) return '开户银行不能为空';
  if (blank(f.kahao)) return '银行号码不能为空';
  if (!MOBILE.test(String(f.phone ?? '').trim())) return '手机号格式不正确';
  if (blank(f.yanzheng)) return '验证码不正确';
  if (blank(f.img)) return '门店照片不能为空';
  if (blank(f.img2)) return '营业执照不能为空';
  if (f.shifoutongyi < 1) return '用户协议未选择';
  return null;
}

/** Whether the code button may send: the number without surrounding blanks is a mobile number. */
export function phoneForCode(phone: string): boolean {
  return MOBILE.test(String(phone ?? '').trim());
}

/** The settle-in request; every text as typed. */
export function settleRequest(f: SettleForm, userId: Id | undefined) {
  return {
    businessUserName: f.uname,
    businessUserNumber: f.idcard,
    businessPhone: f.phone,
    businessDeposit: SETTLE_DEPOSIT,
    businessName: f.dianpu,
    businessLicense: f.img2,
    shopPhotos: f.img,
    businessImags: f.img,
    userId,
    code: f.yanzheng,
    businessLongitude: f.long,
    businessLatitude: f.lat,
    businessAddress: f.dizhi,
    businessSparetwo: f.yinhang,
    businessSparethree: f.kahao,
  };
}

/** This endpoint reports through errorCode: 0 (or "0") is success. */
export function settled(res: unknown): boolean {
  const e = (res as { errorCode?: unknown } | null)?.errorCode;
  return e !== undefined && e !== null && e !== '' && String(e) === '0';
}
