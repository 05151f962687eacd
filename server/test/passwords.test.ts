import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BUSY_MESSAGE } from '../src/http/errors.js';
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

describe('the password pool', () => {
  // A cheap hash of the same scheme, so that a crowd of checks costs little here.
  const cheap = async () => {
    const salt = Buffer.from('saltsaltsaltsalt');
    const { scryptSync } = await import('node:crypto');
    const key = scryptSync('pw', salt, 32, { N: 1024, r: 8, p: 1 });
    return ['scrypt', 1024, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
  };

  it('leaves the shared threads to file reads while hashes run', async () => {
    const order: string[] = [];
    const hashes = Array.from({ length: 8 }, () => hashPassword('busy').then(() => order.push('hash')));
    await readFile(fileURLToPath(import.meta.url)).then(() => order.push('file'));
    await Promise.all(hashes);
    expect(order[0]).toBe('file');
  });

  it('refuses checks beyond its queue with "服务器繁忙" instead of piling them up', async () => {
    const encoded = await cheap();
    const outcomes = await Promise.allSettled(
      Array.from({ length: 200 }, () => verifyPassword('pw', encoded)),
    );
    const refused = outcomes.filter((outcome) => outcome.status === 'rejected');
    expect(refused.length).toBeGreaterThan(0);
    for (const outcome of refused)
      expect((outcome as PromiseRejectedResult).reason.message).toBe(BUSY_MESSAGE);
    expect(outcomes.some((outcome) => outcome.status === 'fulfilled' && outcome.value === true)).toBe(true);
  });
});
