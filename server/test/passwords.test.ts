import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/http/passwords.js';

describe('password hashing', () => {
  it('hashes with scrypt at N=2^17, r=8, p=1 and verifies only the right password', async () => {
    const encoded = await hashPassword('花开富贵2026');
    const [kind, n, r, p, salt, key] = encoded.split('$');
    expect([kind, n, r, p]).toEqual(['scrypt', '131072', '8', '1']);
    expect(Buffer.from(salt ?? '', 'base64url')).toHaveLength(16);
    expect(Buffer.from(key ?? '', 'base64url')).toHaveLength(32);
    expect(encoded).not.toContain('花开富贵2026');

    expect(await verifyPassword('花开富贵2026', encoded)).toBe(true);
    expect(await verifyPassword('花开富贵2025', encoded)).toBe(false);
    expect(await verifyPassword('', encoded)).toBe(false);
  });

  it('salts every hash', async () => {
    const [a, b] = await Promise.all([hashPassword('same'), hashPassword('same')]);
    expect(a).not.toBe(b);
  });

  it.each([
    ['an empty text', ''],
    ['another scheme', 'md5$abc'],
    ['a cut-off hash', 'scrypt$131072$8$1$c2FsdHNhbHQ'],
    ['absurd cost parameters', 'scrypt$999999999$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5'],
  ])('never matches %s', async (_case, encoded) => {
    expect(await verifyPassword('anything', encoded)).toBe(false);
  });
});
