// Shipping addresses: the form's preset region, the site text and the checks before saving.

export const DEFAULT_SITE = ['山东省', '济南市', '历下区'];

const PHONE = /^1[3456789]\d{9}$/;

export interface ShippingForm {
  userName: string;
  userSex: number | string;
  userPhone: string;
  addressName: string[];
  bottomImg: number | string;
}

/** The region names of a site text, split at every run of commas. */
export const siteNames = (site: unknown): string[] => String(site ?? '').split(/,+/).filter((s) => s !== '');

/** The first check that fails, as its toast, or null. */
export function shippingProblem(f: Pick<ShippingForm, 'userName' | 'userPhone'>): string | null {
  if (!String(f.userName ?? '').trim()) return '请输入姓名';
  if (!PHONE.test(String(f.userPhone ?? '').trim())) return '手机号格式不正确';
  return null;
}

/** The body of add (and, with the id, of edit); name and phone go as typed. */
export function shippingBody(f: ShippingForm, userId: unknown) {
  return {
    username: f.userName,
    userId,
    sex: Number(f.userSex),
    phone: f.userPhone,
    site: f.addressName.join(','),
    isDefault: Number(f.bottomImg) === 1 ? 1 : 0,
  };
}
