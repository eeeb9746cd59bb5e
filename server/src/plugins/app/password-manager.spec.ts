/*
 * Checks the password functions directly, without starting the plugin. The first group follows a
 * password into a stored string and back, where verification must take its cost from that string
 * and answer false for one it cannot use. The second covers the cost itself: reading it from text,
 * comparing two costs to decide on a rehash, and its way in through the settings.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../external/settings.ts';
import { hashPassword, isWeaker, parseScryptCost, verifyPassword } from './password-manager.ts';

// Cheap, so the cases that are not about the cost stay fast.
const CHEAP = { N: 1024, r: 8, p: 1 };

describe('password hashing', () => {
  it('hashes at N = 16384, r = 8, p = 5 unless told otherwise, with a fresh salt each time', async () => {
    const [a, b] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    // Pins the stored layout of six parts joined by `$`. Verification splits on the same sign, so
    // a changed layout would make hashes already stored unreadable.
    expect(a).toMatch(/^scrypt\$16384\$8\$5\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horse', b)).toBe(true);
  });

  it('writes the cost it was given into the hash', async () => {
    const stored = await hashPassword('correct horse', { N: 2048, r: 4, p: 3 });
    expect(stored).toMatch(/^scrypt\$2048\$4\$3\$/);
    // Passes only if 2048, 4 and 3 are read back from the string; deriving at the default cost
    // would give another key.
    expect(await verifyPassword('correct horse', stored)).toBe(true);
  });

  // Made once with node:crypto's scrypt for "correct horse", outside this code.
  it.each([
    [
      'the old cost N = 16384, r = 8, p = 1',
      'scrypt$16384$8$1$dG9sdmFuZS1vbGQtc2FsdA==$gRUXlGa4/haH1s860aym+0qdsqkPa/6y0vwc4B7mQ6o=',
    ],
    [
      'a higher cost N = 131072',
      'scrypt$131072$8$1$YS1zdHJvbmctc2FsdC0xNg==$98m+eS4q/m12kq+qaN51SWmwleKMgVoo0KNuGeHDaHY=',
    ],
  ])('verifies a hash stored with %s by its own cost', async (_what, stored) => {
    // Fixed strings catch a change in derivation that hashing and verifying would share, which a
    // round trip cannot show. The N = 131072 row needs 128 · N · r = 128 MiB, more than Node's
    // scrypt allows by default, so it also relies on the raised memory limit.
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('correct horsE', stored)).toBe(false);
  });

  it.each([
    ['another password', 'correct horsE'],
    ['an empty password', ''],
    ['the password with a blank', 'correct horse '],
  ])('refuses %s', async (_what, attempt) => {
    expect(await verifyPassword(attempt, await hashPassword('correct horse', CHEAP))).toBe(false);
  });

  it('treats the same text in either Unicode form as one password', async () => {
    const composed = 'caf\u00e9';
    const decomposed = 'cafe\u0301';
    // One text holds a single é, the other an e plus a combining accent. Their bytes differ, so
    // they match only because both are normalized to NFC before scrypt.
    expect(await verifyPassword(decomposed, await hashPassword(composed, CHEAP))).toBe(true);
  });

  it.each([
    ['an empty text', ''],
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['missing parts', 'scrypt$16384$8$1$c2FsdA=='],
    ['bad numbers', 'scrypt$x$8$1$c2FsdA==$a2V5'],
    ['a zero cost', 'scrypt$16384$8$0$c2FsdA==$a2V5'],
    ['a cost beyond the memory cap', 'scrypt$1048576$8$1$c2FsdA==$a2V5'],
  ])('answers false for a stored hash with %s', async (_what, stored) => {
    // All but the last row are turned away while the cost is read. The last has a well-formed
    // cost, but 128 · 1048576 · 8 bytes is 1 GiB, so scrypt itself fails and the error has to
    // become false.
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});

describe('hashing cost', () => {
  it.each([
    ['16384,8,5', { N: 16384, r: 8, p: 5 }],
    [' 131072 , 8 , 1 ', { N: 131072, r: 8, p: 1 }],
    ['2,1,1', { N: 2, r: 1, p: 1 }],
  ])('reads %j', (text, cost) => {
    expect(parseScryptCost(text)).toEqual(cost);
  });

  // The rows follow the order of the checks. N = 1 needs the lower bound, since 1 & 0 is 0 and
  // passes the power-of-two test.
  it.each([
    ['16384,8', /must be N,r,p/],
    ['16384;8;5', /must be N,r,p/],
    ['-16384,8,5', /must be N,r,p/],
    ['10000,8,1', /N must be a power of two/],
    ['1,8,1', /N must be a power of two/],
    ['16384,0,1', /r and p must be at least 1/],
    ['16384,8,0', /r and p must be at least 1/],
    ['1048576,8,1', /needs more than 256 MiB/],
  ])('refuses %j', (text, message) => {
    expect(() => parseScryptCost(text)).toThrow(message);
  });

  // Either measure being lower is enough. In the second row N·r·p is 655,360 on both sides, so N·r
  // decides: 8,192 against 131,072. Equal costs must give false, or every login would hash the
  // password again.
  it.each([
    // stored cost, the cost in force, weaker?
    [{ N: 16384, r: 8, p: 1 }, { N: 16384, r: 8, p: 5 }, true], // less work
    [{ N: 1024, r: 8, p: 80 }, { N: 16384, r: 8, p: 5 }, true], // more work, less memory
    [{ N: 16384, r: 8, p: 5 }, { N: 16384, r: 8, p: 5 }, false],
    [{ N: 131072, r: 8, p: 1 }, { N: 16384, r: 8, p: 5 }, false], // more of both
    [{ N: 16384, r: 8, p: 5 }, { N: 1024, r: 8, p: 1 }, false], // never weakened to a test cost
  ])('counts %j as weaker than %j: %s', (cost, than, weaker) => {
    expect(isWeaker(cost, than)).toBe(weaker);
  });

  it('is the SCRYPT_COST setting, strong unless set', () => {
    expect(loadSettings({}).SCRYPT_COST).toEqual({ N: 16384, r: 8, p: 5 });
    expect(loadSettings({ SCRYPT_COST: '1024,8,1' }).SCRYPT_COST).toEqual({ N: 1024, r: 8, p: 1 });
    // A bad cost stops the settings from loading, with the parser's message put behind the
    // setting's name.
    expect(() => loadSettings({ SCRYPT_COST: '1000,8,1' })).toThrow(
      'SCRYPT_COST N must be a power of two of at least 2, got 1000',
    );
  });
});
