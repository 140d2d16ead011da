import type { RequestBody } from '../service/request.ts';
/** A service project as findAll gives it. */
export interface ProjectEntry {
  sId: number | string;
  sName: string;
  [more: string]: unknown;
}

/** A shop the technician may be attached to; businessId 0 is the placeholder. */
export interface ShopEntry {
  businessId: number | string;
  businessName: string;
  [more: string]: unknown;
}

export const SHOP_PLACEHOLDER: ShopEntry = { businessName: '请选择', businessId: 0 };

export interface ApplicationForm {
  names: string;
  sexs: 0 | 1;
  ages: string;
  addressName: string[];
  xiangxidizhi: string;
  phones: string;
  pawsd: string;
  tuaa: string;
  tubb: string;
  fuwuaaa: ProjectEntry[];
  yaoQing: string;
  lat: number | '';
  long: number | '';
  uploadImgas: string[];
  shangjiaList: ShopEntry[];
  sindex: number;
}

/** The application as it is sent: texts as typed, the certificate only when one was uploaded. */
export function applicationBody(f: ApplicationForm): RequestBody<'technicianRegisterer'> {
  const shop = f.shangjiaList[f.sindex] ?? SHOP_PLACEHOLDER;
  return {
    tImg: '',
    tName: f.names,
    tSex: f.sexs,
    tAge: f.ages,
    tArea: f.addressName.join(','),
    tDetailedAddress: f.xiangxidizhi,
    tPhone: f.phones,
    tPassWord: f.pawsd,
    tIdentityPositive: f.tuaa,
    tReversePositive: f.tubb,
    serivceProject: f.fuwuaaa.map((p) => p.sId),
    tIcode: f.yaoQing,
    lates: f.lat,
    longes: f.long,
    ...(f.uploadImgas.length ? { uCertificate: f.uploadImgas[0] } : {}),
    businessName: shop.businessName,
    businessId: shop.businessId,
  };
}
