/*
 * Reads label texts first on their own and then against a list of two checkpoints. `parseLabel`
 * settles only the shape of a text, while `matchLabel` goes on to compare the company and then the
 * whole text with each `QRCODE`. The order matters: a text fails as foreign before its company is
 * looked at, and as another company's before the list is.
 */
import { Checkpoint } from './cloud-api';
import { matchLabel, parseLabel } from './checkpoint-label';

// Codes as the server writes them for company 1001 (the tags are what its key gave)
const GATE_CODE = 'TVQR1/1001/1/q5v0cTDyX1B3m0wKZc6J3g';
/**
 * The slash of A/7 is escaped, so splitting at "/" still gives four parts; decoding the third
 * gives the SNO back.
 */
const SLASHED_CODE = 'TVQR1/1001/A%2F7/8m1nYpQ2r4t6v8x0zB2d4f';
const GATE: Checkpoint = { SNO: '1', NAME: 'Main Gate', MAJOR: '100', MINOR: '1', QRCODE: GATE_CODE };
const BAY: Checkpoint = { SNO: 'A/7', NAME: 'Bay 7', MAJOR: '', MINOR: '', QRCODE: SLASHED_CODE };
const LIST = [GATE, BAY];

describe('parseLabel', () => {
  // Each null case breaks one rule, such as three parts instead of four, a tag under 16
  // characters, a leading zero in the company, an empty SNO, or an escape that makes
  // `decodeURIComponent` throw.
  it.each([
    [GATE_CODE, { rgcode: 1001, sno: '1' }],
    [SLASHED_CODE, { rgcode: 1001, sno: 'A/7' }],
    ['TVQR1/1001/1', null],
    ['TVQR1/1001/1/short', null],
    ['TVQR2/1001/1/q5v0cTDyX1B3m0wKZc6J3g', null],
    ['TVQR1/01001/1/q5v0cTDyX1B3m0wKZc6J3g', null],
    ['TVQR1/1001//q5v0cTDyX1B3m0wKZc6J3g', null],
    ['TVQR1/1001/%E0%A4%A/q5v0cTDyX1B3m0wKZc6J3g', null],
    ['https://example.com/TVQR1/1001/1', null],
    ['', null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseLabel(text)).toEqual(expected);
  });
});

describe('matchLabel', () => {
  // The made-up code has a valid shape, the right company and a listed SNO, yet stays unknown
  // because its tag differs from the stored text.
  it.each([
    ['a label of the list', GATE_CODE, 1001, { kind: 'checkpoint', checkpoint: GATE }],
    ['an SNO with a slash', SLASHED_CODE, 1001, { kind: 'checkpoint', checkpoint: BAY }],
    ['a web address', 'https://example.com/', 1001, { kind: 'foreign' }],
    ['a plain SNO', '1', 1001, { kind: 'foreign' }],
    ['another company’s label of the same SNO', 'TVQR1/2002/1/Zx8VQ1mN0pL7kR4tB2cD9e', 1001, { kind: 'other-company' }],
    ['our own label read by another company’s guard', GATE_CODE, 2002, { kind: 'other-company' }],
    ['a code made up from an SNO of the list', 'TVQR1/1001/1/AAAAAAAAAAAAAAAAAAAAAA', 1001, { kind: 'unknown' }],
    ['a label of a checkpoint not in the list', 'TVQR1/1001/99/q5v0cTDyX1B3m0wKZc6J3g', 1001, { kind: 'unknown' }],
  ])('%s', (_, text, rgcode, expected) => {
    expect(matchLabel(text, rgcode, LIST)).toEqual(expected);
  });

  it('finds nothing in a list without codes (loaded before labels existed)', () => {
    expect(matchLabel(GATE_CODE, 1001, [{ ...GATE, QRCODE: undefined }])).toEqual({ kind: 'unknown' });
  });
});
