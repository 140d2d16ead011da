import type { EndpointName } from '@kivoran/contract';
import { addressProblem, DEFAULT_REGION, splitRegion } from '../booking/address.ts';
import { DEFAULT_SITE, shippingBody, shippingProblem, siteNames } from '../mall/address.ts';

// The two kinds of address a person keeps: where a technician comes (service) and where products go
// (shipping). One form, one editor and one list serve both; what differs is written here.

export type AddressKind = 'service' | 'shipping';

/** The editor's state; `region` is the region as the kind sends it. */
export interface AddressDraft {
  id: unknown;
  userName: string;
  userSex: number;
  userPhone: string;
  region: string;
  userCity: string;
  long: unknown;
  lat: unknown;
  bottomImg: number;
}

/** One row of an address list, as the list shows it. */
export interface AddressRow {
  key: string;
  name: unknown;
  phone: unknown;
  where: string;
  isDefault: boolean;
}

type Record_ = Record<string, unknown>;

/** The form's lines, top to bottom. */
export type AddressLine = 'userName' | 'userSex' | 'userPhone' | 'region' | 'userCity' | 'position' | 'bottomImg';

interface KindRules {
  /** The form's lines: the service kind has a street address and a map position beside the region. */
  lines: AddressLine[];
  routes: { add: string; edit: string };
  endpoints: { list: EndpointName; add: EndpointName; edit: EndpointName; remove: EndpointName };
  listBody: (uid: unknown) => Record_;
  startRegion: string;
  fromRecord: (a: Record_) => AddressDraft;
  problem: (d: AddressDraft, adding: boolean) => string | null;
  addBody: (d: AddressDraft, uid: unknown) => Record_;
  editBody: (d: AddressDraft, uid: unknown) => Record_;
  removeBody: (d: AddressDraft) => Record_;
  /** The region's names, to preselect the picker. */
  regionNames: (region: string) => string[];
  /** The picked names as the kind keeps them. */
  regionOf: (names: string[]) => string;
  regionShown: (region: string) => string;
  row: (a: Record_, i: number) => AddressRow;
  /** The list's mark: the row chosen here (service), or the default address (shipping); with its alt texts (on, off). */
  markFollowsChoice: boolean;
  markAlt: [string, string];
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const flag = (v: unknown) => (Number(v) === 1 ? 1 : 0);

function parsed(obj: string | undefined): Record_ {
  try {
    const a = JSON.parse(obj ?? '');
    return a && typeof a === 'object' ? a : {};
  } catch {
    return {};
  }
}

const service: KindRules = {
  lines: ['userName', 'userSex', 'userPhone', 'region', 'userCity', 'position', 'bottomImg'],
  routes: { add: '/pages/five/diZhiTianJia', edit: '/pages/five/diZhiBianJi' },
  endpoints: { list: 'findAddressByUid', add: 'insertOrdinaryAddress', edit: 'updateAddressByAid', remove: 'deleteAddressByAid' },
  listBody: (uid) => ({ uId: uid }),
  startRegion: DEFAULT_REGION,
  fromRecord: (a) => ({
    id: a.aId ?? '',
    userName: text(a.aName),
    userSex: flag(a.aSex),
    // a phone that arrives as a number is edited as its digits
    userPhone: text(a.aPhone),
    region: text(a.aAddress),
    userCity: text(a.aDetailedAddress),
    long: a.aLongitude ?? '',
    lat: a.aLatitude ?? '',
    bottomImg: flag(a.aDefault),
  }),
  problem: (d, adding) => addressProblem(d, adding),
  addBody: (d, uid) => ({
    aName: d.userName, aUid: uid, aSex: d.userSex, aPhone: d.userPhone, aAddress: d.region, aDetailedAddress: d.userCity,
    aDefault: d.bottomImg, aLongitude: d.long, aLatitude: d.lat,
  }),
  editBody: (d, uid) => ({ ...service.addBody(d, uid), aId: d.id }),
  removeBody: (d) => ({ aId: d.id }),
  regionNames: splitRegion,
  regionOf: (names) => names.join(''),
  regionShown: (region) => region,
  row: (a, i) => ({
    key: text(a.aId ?? i),
    name: a.aName,
    phone: a.aPhone,
    where: `${text(a.aAddress)} ${text(a.aDetailedAddress)}`,
    isDefault: Number(a.aDefault) === 1,
  }),
  markFollowsChoice: true,
  markAlt: ['已选', '未选'],
};

const shippingDraft = (d: AddressDraft) => ({ ...d, addressName: siteNames(d.region) });

const shipping: KindRules = {
  lines: ['userName', 'userSex', 'userPhone', 'region', 'bottomImg'],
  routes: { add: '/pages/five/diZhiTianJia2', edit: '/pages/five/diZhiBianJi2' },
  endpoints: { list: 'getList', add: 'add', edit: 'edit', remove: 'deleted' },
  listBody: (uid) => ({ sId: uid }),
  startRegion: DEFAULT_SITE.join(','),
  fromRecord: (a) => ({
    id: a.id,
    userName: text(a.username),
    userSex: Number(a.sex ?? 0),
    userPhone: text(a.phone),
    region: siteNames(a.site).join(','),
    userCity: '',
    long: '',
    lat: '',
    bottomImg: flag(a.isDefault),
  }),
  problem: (d) => shippingProblem(d),
  addBody: (d, uid) => shippingBody(shippingDraft(d), uid),
  editBody: (d, uid) => ({ ...shippingBody(shippingDraft(d), uid), id: d.id }),
  removeBody: (d) => ({ sId: d.id }),
  regionNames: siteNames,
  regionOf: (names) => names.join(','),
  regionShown: (region) => siteNames(region).join(' '),
  row: (a, i) => ({ key: text(a.id ?? i), name: a.username, phone: a.phone, where: text(a.site), isDefault: Number(a.isDefault) === 1 }),
  markFollowsChoice: false,
  markAlt: ['默认地址', '地址'],
};

export const addressKinds: Record<AddressKind, KindRules> = { service, shipping };

/** A fresh draft for the add screen. */
export function newDraft(kind: AddressKind): AddressDraft {
  return { id: '', userName: '', userSex: 0, userPhone: '', region: addressKinds[kind].startRegion, userCity: '', long: '', lat: '', bottomImg: 0 };
}

/** The draft of the edit screen from the row it was given as JSON; a spoiled text gives an empty one. */
export const draftFromQuery = (kind: AddressKind, obj: string | undefined) => addressKinds[kind].fromRecord(parsed(obj));
