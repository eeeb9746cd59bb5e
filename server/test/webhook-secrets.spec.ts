/*
 * Seals a webhook secret under a key and a company id, then checks that it opens with both
 * unchanged and throws once the key, the company or a part of the sealed text differs.
 */
import { describe, expect, it } from 'vitest';
import { open, seal } from '../src/webhooks/secrets.ts';

const KEY = Buffer.alloc(32, 7);
const SECRET = 'whsec_abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG';

describe('sealed webhook secrets', () => {
  it('open with the key and company they were sealed for, and differ each time', () => {
    const first = seal(KEY, 5, SECRET);
    const second = seal(KEY, 5, SECRET);
    expect(first).not.toBe(second);
    // Cutting off the first six characters leaves the part after the whsec_ prefix, so the check
    // looks for the secret part itself.
    expect(first).not.toContain(SECRET.slice(6));
    expect(open(KEY, 5, first)).toBe(SECRET);
    expect(open(KEY, 5, second)).toBe(SECRET);
  });

  const sealed = seal(KEY, 5, SECRET);
  // The sealed text has four parts joined by dots: format version, nonce, authentication tag and
  // ciphertext, the last three in base64.
  const [version, iv, tag, data] = sealed.split('.') as [string, string, string, string];
  // Flips the lowest bit of the first decoded byte. The part keeps its length, so the refusal must
  // come from the changed content and not from a malformed text.
  const flipped = (text: string) => {
    const bytes = Buffer.from(text, 'base64');
    bytes[0]! ^= 1;
    return bytes.toString('base64');
  };

  it.each<[string, Buffer, number, string]>([
    ['another key', Buffer.alloc(32, 8), 5, sealed],
    ["another company's row", KEY, 6, sealed],
    ['a changed ciphertext', KEY, 5, [version, iv, tag, flipped(data)].join('.')],
    ['a changed tag', KEY, 5, [version, iv, flipped(tag), data].join('.')],
    ['a changed nonce', KEY, 5, [version, flipped(iv), tag, data].join('.')],
    ['another format', KEY, 5, `v2.${iv}.${tag}.${data}`],
    ['a secret in the clear', KEY, 5, SECRET],
  ])('refuse to open with %s', (_what, key, companyId, text) => {
    expect(() => open(key, companyId, text)).toThrow();
  });
});
