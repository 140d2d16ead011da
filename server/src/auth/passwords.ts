/*
 * Passwords are stored as salted scrypt strings that carry their own cost numbers, and
 * verifyPassword derives again with those, so changing params leaves earlier hashes verifiable.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>;
/**
 * Scrypt needs about 128 * N * r bytes, 16 MiB here; maxmem also caps the costs read from a stored
 * string, and exceeding it rejects.
 */
const params = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEYLEN = 32;

/** scrypt$N$r$p$salt$hash, all base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, KEYLEN, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n), r: Number(r), p: Number(p), maxmem: params.maxmem,
  });
  // timingSafeEqual throws on unequal lengths, so the length test must come first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Compared against when an account is unknown, so both roads take the same time.
let dummy: Promise<string> | null = null;
export function dummyHash(): Promise<string> {
  // Keeping the promise lets concurrent first callers share one derivation.
  dummy ??= hashPassword('not-a-password');
  return dummy;
}
