/*
 * Tests the helpers that turn names and texts from outside into files under a storage folder.
 * `safeName` makes a stored name or refuses, `isStoredName` accepts such a name without changing
 * it, and `inside` joins the parts below the folder or gives `undefined`. For the contents,
 * `decodeBase64` turns strict Base64 into bytes, `pictureType` judges them by their first bytes,
 * and `readPicture` reads a file back with its type. Tables fix single cases, and two `fast-check`
 * properties try generated names and texts.
 */
import fc from 'fast-check';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeBase64, inside, isStoredName, pictureType, readPicture, safeName } from '../src/lib/image-store.ts';

const bytes = (...b: number[]) => Buffer.from(b);
const JPEG_START = [0xff, 0xd8, 0xff];
const PNG_START = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('folder and file names', () => {
  // A character outside letters, digits, dot, underscore and dash becomes one underscore per
  // UTF-16 code unit, so a kept name has the length of the raw one. Different raw names can end up
  // the same: "Demo Security" and "Demo_Security" both give the second.
  it.each([
    ['a plain name', '12.jpg', '12.jpg'],
    ['letters, digits, dot, underscore and dash', 'Checkin_2024-03.05.jpg', 'Checkin_2024-03.05.jpg'],
    ['dots inside a name', 'a..b', 'a..b'],
    ['blanks and @', 'guard@demo.test', 'guard_demo.test'],
    ['a company name with a blank', 'Demo Security', 'Demo_Security'],
    ['accented letters', 'Café', 'Caf_'],
    ['a letter outside the BMP (two code units)', 'a😀', 'a__'],
    ['a fullwidth solidus, which is no separator here', 'a／b', 'a_b'],
    ['a drive letter without a backslash', 'C:', 'C_'],
    ['a leading blank before a dot', ' .x', '_.x'],
    ['120 characters', 'n'.repeat(120), 'n'.repeat(120)],
  ])('keeps %s, made safe', (_case, raw, stored) => {
    expect(safeName(raw)).toBe(stored);
    expect(isStoredName(stored)).toBe(true);
  });

  // Separators, a leading dot and a NUL are refused instead of replaced, and a name over 120
  // characters is refused, not cut.
  it.each([
    ['empty', ''],
    ['the parent folder', '..'],
    ['the folder itself', '.'],
    ['a climb up', '../x'],
    ['a climb up and back', 'a/../../x'],
    ['a backslash climb', '..\\x'],
    ['a slash inside', 'a/b.jpg'],
    ['a backslash inside', 'a\\b.jpg'],
    ['an absolute path', '/etc/passwd'],
    ['a Windows absolute path', 'C:\\Windows\\x'],
    ['a hidden name', '.htaccess'],
    ['the temporary name of an upload', '.upload-0011223344556677.tmp'],
    ['a NUL byte', 'x.jpg\0.png'],
    ['a lone NUL', '\0'],
    ['121 characters', 'n'.repeat(121)],
  ])('refuses %s', (_case, raw) => {
    expect(safeName(raw)).toBeUndefined();
  });

  it('makes every name it keeps into one that is served back, with no way out of its folder', () => {
    // Up to 140 graphemes, so names beyond the limit of 120 can come up too.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 140 }), raw => {
        const stored = safeName(raw);
        if (stored === undefined) return;
        // The first character can't be a dot, which rules out hidden names, `.` and `..` in one
        // go.
        expect(stored).toMatch(/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/);
        expect(stored.length).toBeLessThanOrEqual(120);
        expect(isStoredName(stored)).toBe(true);
        expect(inside('/srv/pictures', 'Demo_Security', stored)).toBe(
          path.join('/srv/pictures', 'Demo_Security', stored),
        );
      }),
    );
  });

  it.each([
    ['a hidden name', '.hidden', false],
    ['the parent folder', '..', false],
    ['a blank', 'a b', false],
    ['empty', '', false],
    ['121 characters', 'n'.repeat(121), false],
    ['a stored name', 'guard_demo.test', true],
  ])('in a picture address takes %s: %s', (_case, name, ok) => {
    // This check does not replace anything: `a b` is refused here, although `safeName` would make
    // `a_b` of it.
    expect(isStoredName(name)).toBe(ok);
  });
});

describe('the join under the storage folder', () => {
  const root = '/srv/pictures';

  it.each([
    ['company, folder and name', ['Demo_Security', 'Checkin', '12.jpg'], '/srv/pictures/Demo_Security/Checkin/12.jpg'],
    ['a dot part that stays inside', ['a', '.', 'b.jpg'], '/srv/pictures/a/b.jpg'],
    ['a climb that stays inside', ['a', '..', 'b.jpg'], '/srv/pictures/b.jpg'],
    ['a name that only starts with dots', ['..a'], '/srv/pictures/..a'],
  ])('keeps %s', (_case, parts, full) => {
    expect(inside(root, ...parts)).toBe(full);
    expect(inside(`${root}/`, ...parts)).toBe(full);
  });

  // The resolved path has to lie below the folder, not just begin with the same text:
  // `../pictures-old/x.jpg` becomes `/srv/pictures-old/x.jpg`, which starts with `/srv/pictures`
  // and is still outside. The folder itself is refused as well.
  it.each([
    ['the storage folder itself', []],
    ['an empty part only', ['']],
    ['the parent folder', ['..']],
    ['a climb out', ['a', '..', '..', 'etc', 'passwd']],
    ['a climb in one part', ['../etc/passwd']],
    ['an absolute part', ['/etc/passwd']],
    ['an absolute part after others', ['Demo_Security', '/etc/passwd']],
    ['a neighbour whose name begins the same', ['../pictures-old/x.jpg']],
    ['a neighbour reached by name', ['..', 'pictures2', 'x.jpg']],
  ])('refuses %s', (_case, parts) => {
    expect(inside(root, ...parts)).toBeUndefined();
  });
});

describe('picture bytes', () => {
  // Three bytes decide for JPEG, as the fourth differs between JFIF and Exif. PNG needs its full
  // eight, so seven of them or two swapped ones give `undefined`.
  it.each([
    ['JPEG (JFIF)', bytes(...JPEG_START, 0xe0, 0x00, 0x10), 'image/jpeg'],
    ['JPEG (Exif)', bytes(...JPEG_START, 0xe1, 0x12, 0x34), 'image/jpeg'],
    ['PNG', Buffer.concat([bytes(...PNG_START), Buffer.from('IHDR')]), 'image/png'],
    ['truncated JPEG magic', bytes(0xff, 0xd8), undefined],
    ['truncated PNG magic', bytes(...PNG_START.slice(0, 7)), undefined],
    ['nothing', Buffer.alloc(0), undefined],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00'), undefined],
    ['text', Buffer.from('hello, this is not a picture'), undefined],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
    ['HTML', Buffer.from('<!doctype html><script>alert(1)</script>'), undefined],
    ['BMP', Buffer.from('BM\x36\x00\x00\x00'), undefined],
    ['WebP', Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 '), undefined],
    ['JPEG magic one byte late', bytes(0x00, ...JPEG_START, 0xe0), undefined],
    ['PNG magic with line endings swapped', bytes(0x89, 0x50, 0x4e, 0x47, 0x0a, 0x0d, 0x1a, 0x0a), undefined],
    ['the JPEG end marker first', bytes(0xff, 0xd9, 0xff, 0xd8), undefined],
  ])('%s gives %s', (_case, data, type) => {
    expect(pictureType(data)).toBe(type);
  });

  // `QQ==` holds 12 bits, 010000 010000; the first eight are 0x41, the letter A, and the remaining
  // four are dropped.
  it.each([
    ['padded Base64', '/9j/4AAQ', bytes(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10)],
    ['two padding characters', 'QQ==', Buffer.from('A')],
    ['one padding character', 'QUI=', Buffer.from('AB')],
    ['no padding where none is needed', 'QUJD', Buffer.from('ABC')],
    ['line breaks between lines', 'QUJD\r\nREVG\nR0g=', Buffer.from('ABCDEFGH')],
    ['nothing', '', Buffer.alloc(0)],
  ])('decodes %s', (_case, text, decoded) => {
    expect(decodeBase64(text)).toEqual(decoded);
  });

  // `Ł` is U+0141: cut down to its low byte 0x41 it would pass for an A, so the decoder has to
  // look at the whole code unit.
  it.each([
    ['a data address', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['blanks', '/9j/ 4AAQ'],
    ['the URL-safe alphabet', '_9j_4AAQ'],
    ['markup', '/9j/<script>'],
    ['padding inside', 'QQ==QUJD'],
    ['three padding characters', 'Q==='],
    ['a length that no Base64 has', 'QUJDR'],
    ['a padding character too few', 'QQ='],
    ['padding after a full group', 'QUJD='],
    ['padding that leaves a part group', 'QUJDRE='],
    ['padding inside a group', '/9=/4AAQ'],
    ['padding alone', '===='],
    ["the URL-safe alphabet's minus", '/9j-4AAQ'],
    ['a tab', '/9j/\t4AA'],
    ['a NUL', '/9j/4A\0Q'],
    ['a Latin-1 letter', '/9j/4AAé'],
    ['a letter past Latin-1 whose low byte is an "A"', 'QUJDŁUJD'],
    ['a letter outside the BMP', '/9j/4AAQ😀QQ'],
  ])('refuses %s', (_case, text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });

  // Strict Base64 as a pattern: the check that the decoder must agree with on every text
  const strict = (text: string) => {
    const compact = text.replace(/[\r\n]/g, '');
    // With padding, the length must be a multiple of 4. Without it, a remainder of 1 is
    // impossible, since one character carries 6 bits and a byte needs 8: `QUJDR` has 5 characters
    // and fails.
    const groups = compact.includes('=') ? compact.length % 4 === 0 : compact.length % 4 !== 1;
    // Padding may stand at the end only: `QQ==QUJD` has a fitting length of 8 and fails here.
    return groups && /^[A-Za-z0-9+/]*={0,2}$/.test(compact);
  };
  // A small set of characters on both sides of the border, so that short texts are often valid or
  // just miss.
  const near = fc.constantFrom(...'AQgw09+/=-_ \r\n\t.é\0Łū😀');
  const text = fc.oneof(
    fc.string({ unit: near, maxLength: 24 }),
    // Real Base64 with a character put in, taken out or changed
    fc
      .tuple(fc.uint8Array({ maxLength: 18 }), fc.nat(), near, fc.constantFrom('insert', 'remove', 'replace'))
      .map(([data, at, c, how]) => {
        const good = Buffer.from(data).toString('base64');
        // The position is wrapped into the text: 20 in a text of 8 characters gives 4. For an
        // empty text the remainder would be NaN, hence the 0.
        const i = good.length === 0 ? 0 : at % good.length;
        if (how === 'insert') return good.slice(0, i) + c + good.slice(i);
        if (how === 'remove') return good.slice(0, i) + good.slice(i + 1);
        return good.slice(0, i) + c + good.slice(i + 1);
      }),
  );

  it('decodes exactly the strict Base64 texts, to the bytes they encode', () => {
    fc.assert(
      fc.property(text, candidate => {
        const decoded = decodeBase64(candidate);
        expect(decoded !== undefined, JSON.stringify(candidate)).toBe(strict(candidate));
        // `Buffer.from` skips characters it does not know, so it can confirm the bytes but not
        // decide whether a text is valid.
        if (decoded) expect(decoded).toEqual(Buffer.from(candidate.replace(/[\r\n]/g, ''), 'base64'));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('stored pictures read back', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'image-store-lib-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a JPEG', bytes(...JPEG_START, 0xdb), { type: 'image/jpeg' }],
    ['a PNG', bytes(...PNG_START, 0), { type: 'image/png' }],
    ['a file that is no picture', Buffer.from('<html>'), undefined],
  ])('%s', async (name, data, shown) => {
    // The name gets no extension, so the type has to come from the bytes.
    const file = path.join(dir, name.replaceAll(' ', '-'));
    writeFileSync(file, data);
    const read = await readPicture(file);
    expect(read === undefined ? undefined : { type: read.type }).toEqual(shown);
    if (read) expect(read.bytes).toEqual(data);
  });

  it.each([
    ['no file', 'missing.jpg'],
    ['a folder', '.'],
    ['a path through a file', 'a-file/below.jpg'],
  ])('%s gives nothing', async (_case, name) => {
    // Must exist as a file, so that `a-file/below.jpg` fails by passing through it; `.` is the
    // test folder itself.
    writeFileSync(path.join(dir, 'a-file'), bytes(...JPEG_START));
    expect(await readPicture(path.join(dir, name))).toBeUndefined();
  });
});
