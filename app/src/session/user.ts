import type { UserRecord } from '@kivoran/contract';
import { FALLBACK_POINT, positionOf, type Position } from './position.ts';
import { signedInRecord, tokenOf } from './record.ts';
import { session } from './store.ts';

export const DEFAULT_AVATAR = '/static/upload_img.png';

export { FALLBACK_POINT };

/** The signed-in user, or null. */
export function currentUser(): UserRecord | null {
  return signedInRecord(session.get('user'));
}

/** The account id, or undefined when no one is signed in (so no id is sent). */
export function userId(): UserRecord['uId'] | undefined {
  return currentUser()?.uId;
}

/** The technician part of the signed-in account, when it has one. */
export function technicianPart(): UserRecord | null {
  const t = currentUser()?.ordinaryTechnicianDTO;
  return t && typeof t === 'object' && t.uId != null && String(t.uId) !== '' ? t : null;
}

/** Stores a sign-in reply's record whole; an empty avatar becomes the default picture. */
export function storeSignedIn(data: Record<string, any>): UserRecord {
  const record = { ...data, uImg: data.uImg ? data.uImg : DEFAULT_AVATAR } as UserRecord;
  session.set('user', record);
  session.set('userShow', true);
  return record;
}

/** Sign-out empties the record; the consent flag stays. */
export function signOut(): void {
  session.set('user', '');
  session.set('userShow', '');
  session.remove('user');
}

/** The last known position as stored numbers, or the fallback texts. */
export function lastPosition(): Position {
  return positionOf(session.get('long'), session.get('lat'));
}

/** The bearer token of the stored record. */
export function sessionToken(): string | null {
  return tokenOf(currentUser());
}
