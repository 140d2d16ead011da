// Card and identity numbers at rest: AES-256-GCM under the field key, each value with a fresh
// nonce and bound to the column it belongs to, so a value copied into another column does not open.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const PREFIX = 'enc1:';

export type Column = 'app_user.bank_number' | 'app_user.withdrawal_bank_number' | 'withdrawal.bank_number'
  | 'business.legal_id_number' | 'business.bank_account';

export function isSealed(stored: string): boolean {
  return stored.startsWith(PREFIX);
}

/** The stored form of a number; an empty one stays empty. */
export function seal(key: Buffer, column: Column, plain: string): string {
  if (plain === '') return '';
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(column));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/**
 * The number a stored value holds. A value in the clear (written before the encryption, or a
 * masked one that replaced a paid-out number) is itself; one that does not open under this key throws.
 */
export function unseal(key: Buffer, column: Column, stored: string): string {
  if (!isSealed(stored)) return stored;
  const raw = Buffer.from(stored.slice(PREFIX.length), 'base64url');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAAD(Buffer.from(column));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}
