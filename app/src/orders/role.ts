import type { UserRecord } from '@kivoran/contract';

export type Role = 'member' | 'technician';

/** A category of 1 is the technician; 0, 2 and anything else act as the member. */
export function roleOf(uCategory: unknown): Role {
  return String(uCategory) === '1' ? 'technician' : 'member';
}

/** The identity the order list acts for, and the role it shows buttons for. */
export interface ListIdentity {
  /** The stored record, or its technician part when opened from the technician centre. */
  userInfo: Partial<UserRecord>;
  /** 0 member, 1 technician. */
  uCategory: 0 | 1;
}

/** The order list acts for the technician part only when opened with shenfen 1. */
export function listIdentity(user: UserRecord | null, shenfen: unknown): ListIdentity {
  if (String(shenfen) === '1') {
    const part = user?.ordinaryTechnicianDTO ?? null;
    // without a technician part there is no one to act for
    if (!part) return { userInfo: {}, uCategory: 1 };
    return { userInfo: part, uCategory: roleOf(part.uCategory) === 'technician' ? 1 : 0 };
  }
  return { userInfo: user ?? {}, uCategory: roleOf(user?.uCategory) === 'technician' ? 1 : 0 };
}

/** The list request's category: 2 (number or text) goes as the number 0, anything else as stored. */
export function listCategory(uCategory: unknown): unknown {
  return String(uCategory) === '2' ? 0 : uCategory;
}

/** The detail screens take the role from the stored record and ignore how the list was opened. */
export function detailRole(user: UserRecord | null): Role {
  return roleOf(user?.uCategory);
}
