
// What the me tab shows and where its entries lead, as plain functions of the stored record.

type Rec = Record<string, any>;

/** A technician is a record whose technician part is present and not null. */
export function hasTechnicianPart(user: Rec | null | undefined): boolean {
  const t = user?.ordinaryTechnicianDTO;
  return !!t && typeof t === 'object';
}

/** The technician part's own invite code when it has one, else the account's. */
export function inviteCodeOf(user: Rec | null | undefined): string {
  const own = user?.uInviteCode ?? '';
  const part = hasTechnicianPart(user) ? user!.ordinaryTechnicianDTO!.uInviteCode : '';
  return part ? String(part) : String(own ?? '');
}

/** A money figure as the backend sends it; missing, empty, null and zero show as "0". */
export function figure(v: unknown): string {
  if (v === undefined || v === null || v === '') return '0';
  if (typeof v === 'number') return v === 0 ? '0' : String(v);
  const s = String(v);
  return /^-?0*(\.0*)?$/.test(s.trim()) ? '0' : s;
}

export type EntryAction =
  | { kind: 'push'; url: string; query?: Record<string, string | number> }
  | { kind: 'toast'; title: string }
  | { kind: 'signOut' };

export interface Entry {
  section: '常用功能' | '更多服务';
  text: string;
  icon: string;
  action: EntryAction;
}

const push = (url: string, query?: Record<string, string | number>): EntryAction => (query ? { kind: 'push', url, query } : { kind: 'push', url });
const refused: EntryAction = { kind: 'toast', title: '权限不够' };

/** The fourteen entries, in screen order, with what each does for this record. */
export function entriesFor(user: Rec | null | undefined): Entry[] {
  const tech = hasTechnicianPart(user);
  const shenfen = tech ? 1 : 0;
  return [
    { section: '常用功能', text: '地址管理', icon: 'address', action: push('/pages/five/diZhi1') },
    { section: '常用功能', text: '我的订单', icon: 'orders', action: push('/pages/tabbar/four/four') },
    { section: '常用功能', text: '我的收藏', icon: 'favourites', action: push('/pages/five/meShowCang') },
    { section: '常用功能', text: '我的钱包', icon: 'wallet', action: push('/pages/five/meMoney') },
    { section: '常用功能', text: '技师中心', icon: 'centre', action: tech ? push('/pages/five/meJiShiCenter') : refused },
    { section: '常用功能', text: '我的相册', icon: 'album', action: tech ? push('/pages/five/meXiangCe') : refused },
    { section: '常用功能', text: '邀请好友', icon: 'invite', action: push('/pages/one/yaoQingHaoYoua', { shenfen }) },
    { section: '常用功能', text: '我的评价', icon: 'reviews', action: push('/pages/five/wodepingjia') },
    { section: '更多服务', text: '关于我们', icon: 'about', action: push('/pages/five/meGuanYu') },
    { section: '更多服务', text: '在线留言', icon: 'message', action: push('/pages/five/meLiuYan') },
    { section: '更多服务', text: '投诉中心', icon: 'complaint', action: push('/pages/five/meTouSu') },
    { section: '更多服务', text: '我的团队', icon: 'team', action: push('/pages/five/meTuanDui', { shenfen }) },
    { section: '更多服务', text: '帮助中心', icon: 'help', action: push('/pages/five/wentiLists') },
    { section: '更多服务', text: '退出登录', icon: 'signout', action: { kind: 'signOut' } },
  ];
}

/** Whose invitation or team a screen shows: the technician part for shenfen 1, else the record itself. */
export function personFor(user: Rec | null | undefined, shenfen: unknown): Rec {
  if (String(shenfen) === '1' && hasTechnicianPart(user)) return user!.ordinaryTechnicianDTO as Rec;
  return (user ?? {}) as Rec;
}
