/*
 * Checks how a time range is cut into UTC days and how an answer is put together from the days
 * read. `daySpans` turns a range into adjoining spans, newest first, and marks the whole UTC days
 * with their day number. `dayPieces` keeps what was read per day, so that `plan` names the spans
 * still to read and `finish` joins their texts with the kept ones. `joinedAnswer` turns such
 * pieces into one JSON array, cut at a limit.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { dayPieces, daySpans, joinedAnswer } from '../src/lib/history-days.ts';

const DAY = 86_400_000;
const H = 3_600_000;

describe('the spans of a range', () => {
  it.each([
    // Local midnights of +9:30 (Adelaide): two partial ends around whole UTC days.
    [
      'two days at +9:30',
      10 * DAY - 9.5 * H,
      12 * DAY - 9.5 * H,
      [
        [11 * DAY, 12 * DAY - 9.5 * H],
        [10 * DAY, 11 * DAY, 10],
        [10 * DAY - 9.5 * H, 10 * DAY],
      ],
    ],
    [
      'whole UTC days only',
      10 * DAY,
      12 * DAY,
      [
        [11 * DAY, 12 * DAY, 11],
        [10 * DAY, 11 * DAY, 10],
      ],
    ],
    ['inside one UTC day', 10 * DAY + H, 10 * DAY + 2 * H, [[10 * DAY + H, 10 * DAY + 2 * H]]],
    ['across one UTC midnight, no whole day: one span', 10 * DAY - H, 10 * DAY + H, [[10 * DAY - H, 10 * DAY + H]]],
  ])('%s: newest first, no gap, no overlap', (_, from, to, expected) => {
    const spans = daySpans(from, to);
    // A span without `day` is a partial one and compares as a pair; a whole day compares as a
    // triple.
    expect(spans.map(s => (s.day === undefined ? [s.lo, s.hi] : [s.lo, s.hi, s.day]))).toEqual(expected);
  });

  it('tile a month at every offset without a gap', () => {
    // Quarter hours are whole milliseconds, so the steps add up exactly and `toBe` can compare
    // them.
    for (let offset = -14 * H; offset <= 14 * H; offset += 0.25 * H) {
      const from = 100 * DAY + offset;
      const to = from + 31 * DAY;
      const spans = daySpans(from, to);
      expect(spans[0]!.hi).toBe(to);
      expect(spans.at(-1)!.lo).toBe(from);
      for (let i = 1; i < spans.length; i++) expect(spans[i]!.hi).toBe(spans[i - 1]!.lo);
    }
  });
});

/**
 * The remark holds `,{` and escaped quotes inside a string, so looking for the next object start
 * would cut a body in the wrong place.
 */
const entries = (...ids: number[]) => ({
  body: Buffer.from(ids.map(id => `{"SNO":"${id}","REMARKS":"said \\"x\\",{\\"SNO\\":1"}`).join(',')),
  count: ids.length,
});

describe('an answer joined from days', () => {
  it.each([
    ['all of them', 100, '5,4,3,2,1'],
    ['cut inside a day', 3, '5,4,3'],
    ['cut at a day end', 2, '5,4'],
    ['none', 0, ''],
  ])('%s: the newest entries as one JSON array, the same inside its gzip', async (_, limit, sno) => {
    // The empty day in the middle must not leave a stray comma, which `JSON.parse` would refuse.
    const answer = joinedAnswer([entries(5, 4), { body: Buffer.alloc(0), count: 0 }, entries(3), entries(2, 1)], limit);
    const parsed = JSON.parse(answer.body.toString()) as { SNO: string }[];
    expect(parsed.map(e => e.SNO).join(',')).toBe(sno);
    expect(gunzipSync(await answer.encoded('gzip')).equals(answer.body)).toBe(true);
  });

  it('reads only the days whose revision moved, and what is kept is what was read', () => {
    const pieces = dayPieces(1 << 20);
    const revisions = new Map([
      [10, 1],
      [11, 1],
    ]);
    const spans = daySpans(10 * DAY, 12 * DAY);
    const asked: number[][] = [];
    const body = () => {
      const plan = pieces.plan('g', spans, day => revisions.get(day)!);
      asked.push(plan.missing.map(span => span.day!));
      // The id carries day and revision: day 11 at revision 1 gives 111, day 10 at revision 2
      // gives 102. The texts go to `finish` in the order of `plan.missing`.
      const texts = plan.missing.map(span => entries(span.day! * 10 + revisions.get(span.day!)!));
      return plan.finish(texts, 100).body.toString();
    };
    expect(body()).toContain('"SNO":"111"');
    revisions.set(10, 2);
    const second = body();
    expect(second).toContain('"SNO":"111"');
    expect(second).toContain('"SNO":"102"');
    expect(asked).toEqual([[11, 10], [10]]);
    expect(body()).toBe(second);
    expect(asked.at(-1)).toEqual([]);
  });
});
