import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

// scrypt with a per-password salt; the stored text carries its own parameters so they can
// be raised later without breaking stored hashes.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LENGTH, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// Checked against when the operator is unknown, so an unknown code costs as much as a wrong
// password and the timing does not tell them apart.
const UNKNOWN_OPERATOR_HASH = hashPassword(randomBytes(12).toString('base64'));

/** True when the password matches the stored hash; a missing or malformed hash never matches. */
export function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const known = typeof stored === 'string' && stored.startsWith('scrypt$');
  const parts = (known ? stored : UNKNOWN_OPERATOR_HASH).split('$');
  const [, n, r, p, saltText, keyText] = parts;
  const expected = Buffer.from(keyText ?? '', 'base64');
  const params = { N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 };
  if (parts.length !== 6 || expected.length === 0 || !params.N || !params.r || !params.p) {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    scrypt(password, Buffer.from(saltText, 'base64'), expected.length, params, (error, key) => {
      resolve(!error && known && timingSafeEqual(key, expected));
    });
  });
}
