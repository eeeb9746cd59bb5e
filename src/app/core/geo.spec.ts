/*
 * Checks the distance and accuracy rules of the check-in with plain numbers. Stored coordinates go
 * in as texts and the fix as numbers, as `checkpointDistance` takes them. Metres come from
 * kilometres already rounded to two decimals, so the results move in steps of 10 m.
 */
import { acceptsFix, checkpointDistance, hasCoordinate } from './geo';

describe('checkpoint distance', () => {
  it.each([
    ['the same place', '51.454120', '-2.597310', 51.45412, -2.59731, 0, 0],
    ['0.0009 degrees of latitude on one meridian', '51.4500', '-2.5900', 51.4509, -2.59, 0.1, 100],
    ['0.009 degrees', '51.4500', '-2.5900', 51.459, -2.59, 1, 1000],
    ['0.0135 degrees', '51.4500', '-2.5900', 51.4635, -2.59, 1.5, 1500],
    ['about 500 m east', '51.4500', '-2.5900', 51.45, -2.5828, 0.5, 500],
  ])('%s gives %s km and %s m', (_case, lat, long, fixLat, fixLong, km, m) => {
    expect(checkpointDistance(lat, long, fixLat, fixLong)).toEqual({ km, m, message: '' });
  });

  it('counts 0.104 km as 100 m and 0.106 km as 110 m', () => {
    // Latitude steps of 0.000935 and 0.000953 degrees are about 104 and 106 metres
    expect(checkpointDistance('10', '20', 10.000935, 20).m).toBe(100);
    // 0.000953 degrees × 111.19 km is about 0.10597 km, which rounds to 0.11 and so to 110 m.
    expect(checkpointDistance('10', '20', 10.000953, 20).m).toBe(110);
  });

  it.each([
    ['the text "undefined"', 'undefined', '-2.59'],
    ['an empty latitude', '', '-2.59'],
    ['a missing longitude', '51.45', undefined],
    ['blanks', '  ', '  '],
    ['a text that is no number', 'north', '-2.59'],
  ])('a checkpoint with %s has no distance', (_case, lat, long) => {
    expect(checkpointDistance(lat, long, 51.45, -2.59)).toEqual({ km: 0, m: 0, message: 'Location is not defined.' });
    // One unusable coordinate of the pair is enough to refuse the distance.
    expect(hasCoordinate(lat) && hasCoordinate(long)).toBe(false);
  });
});

describe('position fixes', () => {
  // The limit is exclusive, so exactly 20 m is refused; after four rejections even 250 m passes.
  it.each([
    [0, 19.9, true],
    [0, 20, false],
    [3, 25, false],
    [4, 250, true],
  ])('after %i rejections a fix of %s m is accepted: %s', (rejected, accuracy, accepted) => {
    expect(acceptsFix(rejected, accuracy)).toBe(accepted);
  });
});
