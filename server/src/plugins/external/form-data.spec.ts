/*
 * Pins down how the two form readers turn a posted body into text fields, and which bodies they
 * refuse. Multipart input comes from two sources: a helper that encodes field lists, for what
 * browsers post, and raw(), for byte layouts and broken bodies that such a list cannot express.
 * Cases are mostly table rows fed to one shared assertion under the same small limits. Repeated
 * names get tests of their own, because their further values are reachable only through
 * formValues, not through the parsed object's keys.
 */
import { describe, expect, it } from 'vitest';
import { multipart, type Fields } from '../../../test/helpers.ts';
import { dispositionName, FormError, formValues, parseMultipart, parseUrlEncoded } from './form-data.ts';

/**
 * Small enough for a ninth field or a 65-byte value to break a limit, so rows meant to succeed
 * must stay within 8 fields and 64 bytes each.
 */
const limits = { maxFields: 8, maxFieldBytes: 64 };

/** A body written by hand, lines joined with CRLF, with boundary "XyZ". */
function raw(...lines: string[]): [Buffer, string] {
  // No CRLF follows the last line; a body that needs one passes a final ''. An empty string
  // elsewhere becomes the blank line that ends part headers. Buffer.from writes UTF-8, so a name
  // such as "größe" arrives as multi-byte characters.
  return [Buffer.from(lines.join('\r\n')), 'multipart/form-data; boundary=XyZ'];
}

describe('parseMultipart of browser FormData', () => {
  // The `__proto__` row writes its expected key in computed form, since a plain `__proto__: 'x'`
  // in a literal would set the prototype instead of creating a property.
  it.each<[string, Fields, Record<string, string>]>([
    [
      'the common fields and an endpoint field',
      [
        ['compnm', ''],
        ['appmode', 'PATROLLING'],
        ['&', '1736150400000'],
        ['devid', 'guard@demo.test'],
      ],
      { compnm: '', appmode: 'PATROLLING', '&': '1736150400000', devid: 'guard@demo.test' },
    ],
    ['a name with a comma', [['devid,', 'x']], { 'devid,': 'x' }],
    ['a name with quotes', [['say "hi"', 'v']], { 'say "hi"': 'v' }],
    ['unicode names and values', [['näme', 'Zoë – 東京 🚓']], { näme: 'Zoë – 東京 🚓' }],
    ['line breaks inside a value (sent as CRLF)', [['remarks', 'one\ntwo\r\n']], { remarks: 'one\r\ntwo\r\n' }],
    ['a value that looks like a boundary line', [['v', '--not-the-boundary']], { v: '--not-the-boundary' }],
    ['the text "null" of a missing value', [['uuid', 'null']], { uuid: 'null' }],
    ['a name that is an Object property', [['__proto__', 'x']], { ['__proto__']: 'x' }],
  ])('reads %s', async (_what, fields, expected) => {
    const { body, contentType } = await multipart(fields);
    const parsed = parseMultipart(body, contentType, limits);
    // Spreading defines own properties, so a field named `__proto__` survives the copy and can be
    // compared.
    expect({ ...parsed }).toEqual(expected);
    // Checked on the parsed object itself, as the spread copy above has the ordinary prototype.
    expect(Object.getPrototypeOf(parsed)).toBeNull();
  });

  it('keeps the first value of a repeated name and every value in order', async () => {
    const { body, contentType } = await multipart([
      ['compnm', 'Demo Security'],
      ['devid', 'a'],
      ['compnm', 'Other'],
      ['compnm', ''],
    ]);
    const parsed = parseMultipart(body, contentType, limits);
    expect(parsed['compnm']).toBe('Demo Security');
    // The second compnm starts a list of the first two values and the third, though empty, is
    // appended to it. devid never repeats, so it has no list and formValues falls back to the
    // single stored field.
    expect(formValues(parsed, 'compnm')).toEqual(['Demo Security', 'Other', '']);
    expect(formValues(parsed, 'devid')).toEqual(['a']);
    expect(formValues(parsed, 'absent')).toEqual([]);
  });
});

describe('parseMultipart of hand-written bodies', () => {
  it.each<[string, [Buffer, string], Record<string, string>]>([
    [
      'a quoted boundary parameter and extra part headers',
      [
        Buffer.from(
          [
            '--XyZ',
            'Content-Disposition: form-data; name="a"',
            'Content-Type: text/plain',
            '',
            '1',
            '--XyZ--',
            '',
          ].join('\r\n'),
        ),
        'multipart/form-data; charset=utf-8; boundary="XyZ"',
      ],
      { a: '1' },
    ],
    [
      'a part with a file name, as text',
      raw('--XyZ', 'Content-Disposition: form-data; name="pic"; filename="a;b.txt"', '', 'hello', '--XyZ--'),
      { pic: 'hello' },
    ],
    [
      'the name parameter after the file name',
      raw('--XyZ', 'content-disposition: form-data; filename="f"; name=bare', '', 'v', '--XyZ--'),
      { bare: 'v' },
    ],
    ['an empty value', raw('--XyZ', 'Content-Disposition: form-data; name="e"', '', '', '--XyZ--'), { e: '' }],
    ['an empty name', raw('--XyZ', 'Content-Disposition: form-data; name=""', '', 'v', '--XyZ--'), { '': 'v' }],
    [
      'a name in UTF-8 and a space after its quote',
      raw(
        '--XyZ',
        'Content-Disposition: form-data; name="größe"',
        '',
        '1',
        '--XyZ',
        'Content-Disposition: form-data; name="b" ',
        '',
        '2',
        '--XyZ--',
      ),
      { größe: '1', b: '2' },
    ],
    [
      'a preamble and an epilogue',
      raw('ignored', '--XyZ', 'Content-Disposition: form-data; name="a"', '', 'x', '--XyZ--', 'trailing'),
      { a: 'x' },
    ],
    [
      'a value ending in a line break',
      raw('--XyZ', 'Content-Disposition: form-data; name="a"', '', 'x', '', '--XyZ--'),
      { a: 'x\r\n' },
    ],
    ['no parts at all', raw('--XyZ--'), {}],
  ])('reads %s', (_what, [body, contentType], expected) => {
    // An empty value works because the CRLF before the closing boundary starts right where the
    // value would, giving length 0. With 'x', '' the value is followed by two CRLFs; only the
    // second belongs to the delimiter, so the first stays in the value.
    expect({ ...parseMultipart(body, contentType, limits) }).toEqual(expected);
  });

  // Four lines of one part, with no closing delimiter: callers append '--XyZ--', or leave it out
  // to get a truncated body.
  const part = (name: string, value: string) => [`--XyZ`, `Content-Disposition: form-data; name="${name}"`, '', value];

  // The message patterns tell apart the stages at which parsing stops. A final '--XyZ' without
  // dashes still ends the value, so it fails at the line check after the boundary and not as a
  // truncated body. The LF row takes any message, as only the refusal matters there.
  it.each<[string, [Buffer, string], RegExp]>([
    ['a content type without boundary', [Buffer.from('--XyZ--'), 'multipart/form-data'], /no boundary/],
    ['a body without the boundary', raw('--Other', ...part('a', '1').slice(1), '--Other--'), /no part starts/],
    ['a body cut inside a value', raw(...part('a', '12345')), /truncated body/],
    ['a body cut inside part headers', raw('--XyZ', 'Content-Disposition: form-data; na'), /truncated part headers/],
    ['a body without the closing delimiter', raw(...part('a', '1'), '--XyZ'), /bad line after a boundary/],
    ['LF line ends', [Buffer.from(part('a', '1').join('\n') + '\n--XyZ--'), 'multipart/form-data; boundary=XyZ'], /./],
    ['a part without a name', raw('--XyZ', 'Content-Type: text/plain', '', 'x', '--XyZ--'), /no form-data name/],
    [
      'an unclosed quote in a name',
      raw('--XyZ', 'Content-Disposition: form-data; name="a', '', 'x', '--XyZ--'),
      /quote/,
    ],
    [
      'too many fields',
      raw(...Array.from({ length: 9 }, (_, i) => part(`f${i}`, 'x')).flat(), '--XyZ--'),
      /Too many form fields \(at most 8\)/,
    ],
    [
      'too large a field',
      raw(...part('big', 'x'.repeat(65)), '--XyZ--'),
      /Form field too large: big \(at most 64 bytes\)/,
    ],
  ])('rejects %s with a FormError', (_what, [body, contentType], message) => {
    // Stays undefined when nothing is thrown, which makes the instance check below fail. Catching
    // by hand lets one error be checked for class, status and message.
    let thrown: unknown;
    try {
      parseMultipart(body, contentType, limits);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormError);
    // Fastify answers a failed body parse with the error's statusCode, so this value decides what
    // the client gets.
    expect((thrown as FormError).statusCode).toBe(400);
    expect((thrown as FormError).message).toMatch(message);
  });

  it('accepts a field of exactly the size limit', () => {
    // 'é' takes two bytes in UTF-8, so 32 of them are exactly 64 bytes: the limit counts bytes,
    // not characters, and is inclusive.
    const [body, contentType] = raw(...part('big', 'é'.repeat(32)), '--XyZ--');
    expect(parseMultipart(body, contentType, limits)['big']).toBe('é'.repeat(32));
  });
});

describe('dispositionName', () => {
  // Quoted values are skipped as a whole, so neither the ';' in "x;y" nor the text name=evil
  // inside a file name is taken for a parameter.
  it.each<[string, string | undefined]>([
    ['form-data; name="a"', 'a'],
    ['form-data; name="a%22b%0D%0Ac"', 'a"b\r\nc'],
    ['form-data; name="x;y"; filename="z"', 'x;y'],
    ['form-data; filename="name=evil"; name="good"', 'good'],
    ['FORM-DATA;NAME="up"', 'up'],
    ['attachment; name="a"', undefined],
    ['form-data; filename="only"', undefined],
  ])('%s → %s', (value, name) => {
    expect(dispositionName(value)).toBe(name);
  });
});

describe('parseUrlEncoded', () => {
  // Pairs are split before decoding, so %26 can be a field name. '+' turns into a space, a name
  // without '=' gets an empty value, and the empty pair between two '&' is skipped without
  // counting as a field.
  it.each<[string, Record<string, string>]>([
    ['email=a%40b.test&pwd=p+w&uuid=', { email: 'a@b.test', pwd: 'p w', uuid: '' }],
    ['%26=1736150400000&devid%2C=x', { '&': '1736150400000', 'devid,': 'x' }],
    ['flag&&v=%E6%9D%B1', { flag: '', v: '東' }],
    ['', {}],
  ])('%j', (body, expected) => {
    expect({ ...parseUrlEncoded(body, limits) }).toEqual(expected);
  });

  it('keeps every value of a repeated name', () => {
    const parsed = parseUrlEncoded('a=1&a=2', limits);
    expect(parsed['a']).toBe('1');
    expect(formValues(parsed, 'a')).toEqual(['1', '2']);
  });

  // '%A' lacks its second hex digit, so decodeURIComponent throws and the reader turns that into
  // its own error. Size is measured on the decoded value: 65 plain letters are one byte over.
  it.each([
    ['bad percent-encoding', 'a=%E0%A4%A', /percent-encoding/],
    ['too many fields', Array.from({ length: 9 }, (_, i) => `f${i}=1`).join('&'), /Too many/],
    ['too large a field', 'big=' + 'x'.repeat(65), /too large/],
  ])('rejects %s', (_what, body, message) => {
    expect(() => parseUrlEncoded(body, limits)).toThrow(message);
  });
});
