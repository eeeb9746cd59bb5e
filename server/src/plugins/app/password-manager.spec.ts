import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './password-manager.ts';

describe('password hashing', () => {
  it('verifies the password it hashed, with a fresh salt each time', async () => {
    const [a, b] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horse', b)).toBe(true);
  });

  it.each([
    ['another password', 'correct horsE'],
    ['an empty password', ''],
    ['the password with a blank', 'correct horse '],
  ])('refuses %s', async (_what, attempt) => {
    expect(await verifyPassword(attempt, await hashPassword('correct horse'))).toBe(false);
  });

  it('treats the same text in either Unicode form as one password', async () => {
    const composed = 'caf\u00e9';
    const decomposed = 'cafe\u0301';
    expect(await verifyPassword(decomposed, await hashPassword(composed))).toBe(true);
  });

  it.each([
    ['an empty text', ''],
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['missing parts', 'scrypt$16384$8$1$c2FsdA=='],
    ['bad numbers', 'scrypt$x$8$1$c2FsdA==$a2V5'],
    ['a cost beyond the memory cap', 'scrypt$1048576$8$1$c2FsdA==$a2V5'],
  ])('answers false for a stored hash with %s', async (_what, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});
