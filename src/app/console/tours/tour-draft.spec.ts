/*
 * Checks the functions that carry a tour between its stored shape, the form's draft and the table:
 * the problems found in a draft, the body sent, the row texts, and the form part a server refusal
 * belongs to. The draft cases lay a small change over one valid draft, so an expected result
 * follows from that change. Stored tours and choices come from the shared test data, whose ids and
 * order matter to the expected values.
 */
import { describe, expect, it } from 'vitest';
import { Tour, TourDraft, daysText, draftOf, draftProblems, refusalPart, tourBody, tourRow } from './tour-draft';
import { CHOICES, NIGHT_ROUND } from './tours-testing';

/**
 * Valid though untidy: spaces around the name and before a start, days out of order, one blank
 * tolerance. The checks must let it pass, and tourBody must tidy it.
 */
const DRAFT: TourDraft = {
  name: ' Night round ',
  active: true,
  checkpoints: [
    { checkpointId: 12, tolerance: '10' },
    { checkpointId: 15, tolerance: '' },
  ],
  days: [5, 1, 3],
  starts: ['22:00', ' 02:00'],
  duration: '60',
  grace: '15',
  anyone: false,
  guards: [31, 32],
};

describe('draftProblems', () => {
  // A row gives a title, the fields changed and the complete set of problems expected. The 49
  // starts are twenty minutes apart, from 00:00 (i = 0) to 16:00 (i = 48), valid and different, so
  // their number is the one problem left.
  it.each<[string, Partial<TourDraft>, Record<string, string>]>([
    ['a good draft', {}, {}],
    ['a blank name', { name: '  ' }, { name: 'Give the tour a name.' }],
    ['no checkpoint', { checkpoints: [] }, { checkpoints: 'Add at least one checkpoint.' }],
    [
      '201 checkpoints',
      { checkpoints: Array.from({ length: 201 }, (_, i) => ({ checkpointId: i + 1, tolerance: '' })) },
      { checkpoints: 'At most 200 checkpoints.' },
    ],
    [
      'a tolerance longer than the round',
      { checkpoints: [{ checkpointId: 12, tolerance: '61' }] },
      { 'tolerance-0': "Blank, or whole minutes from 1 to 60 (the round's time)." },
    ],
    [
      'a tolerance of 0',
      {
        checkpoints: [
          { checkpointId: 1, tolerance: '5' },
          { checkpointId: 2, tolerance: '0' },
        ],
      },
      { 'tolerance-1': "Blank, or whole minutes from 1 to 60 (the round's time)." },
    ],
    ['a tolerance equal to the round', { checkpoints: [{ checkpointId: 12, tolerance: '60' }] }, {}],
    [
      'a tolerance in words',
      { checkpoints: [{ checkpointId: 12, tolerance: 'ten' }] },
      {
        'tolerance-0': "Blank, or whole minutes from 1 to 60 (the round's time).",
      },
    ],
    ['no day', { days: [] }, { days: 'Pick at least one day.' }],
    ['no start time', { starts: [] }, { starts: 'Add at least one start time.' }],
    [
      '49 start times',
      {
        starts: Array.from(
          { length: 49 },
          (_, i) => `${String(Math.floor(i / 3)).padStart(2, '0')}:${String((i % 3) * 20).padStart(2, '0')}`,
        ),
      },
      { starts: 'At most 48 start times.' },
    ],
    ['a start of 24:00', { starts: ['24:00'] }, { 'start-0': 'A time of day as HH:MM, like 22:00.' }],
    ['a start of 9:00', { starts: ['22:00', '9:00'] }, { 'start-1': 'A time of day as HH:MM, like 22:00.' }],
    ['a blank start', { starts: [''] }, { 'start-0': 'A time of day as HH:MM, like 22:00.' }],
    ['a start twice', { starts: ['22:00', '02:00', '22:00 '] }, { 'start-2': '22:00 is there already.' }],
    ['a round of 0 minutes', { duration: '0' }, { duration: 'Whole minutes from 1 to 1440.' }],
    ['a round of 1441 minutes', { duration: '1441' }, { duration: 'Whole minutes from 1 to 1440.' }],
    ['a round of 1.5 minutes', { duration: '1.5' }, { duration: 'Whole minutes from 1 to 1440.' }],
    ['a round of a whole day', { duration: '1440' }, {}],
    ['no grace', { grace: '0' }, {}],
    ['a negative grace', { grace: '-1' }, { grace: 'Whole minutes from 0 to 1440.' }],
    ['a blank grace', { grace: '' }, { grace: 'Whole minutes from 0 to 1440.' }],
    ['neither guards nor anyone', { guards: [] }, { guards: 'Tick the guards, or Anyone.' }],
    ['anyone without guards', { guards: [], anyone: true }, {}],
  ])('finds %s', (_what, change, problems) => {
    // The spread replaces whole fields: a case with one checkpoint of tolerance "61" drops both of
    // DRAFT's, while the duration stays "60", so 61 falls outside 1 to 60 and is reported as
    // tolerance-0. The exact comparison also fails on a problem too many.
    expect(draftProblems({ ...DRAFT, ...change })).toEqual(problems);
  });
});

describe('tourBody', () => {
  it.each<[string, Partial<TourDraft>, object]>([
    [
      'the draft with its numbers, the name trimmed, days and starts sorted',
      {},
      {
        name: 'Night round',
        active: true,
        checkpoints: [
          { checkpointId: 12, toleranceMin: 10 },
          { checkpointId: 15, toleranceMin: null },
        ],
        days: [1, 3, 5],
        starts: ['02:00', '22:00'],
        durationMin: 60,
        graceMin: 15,
        guards: [31, 32],
      },
    ],
    ['no guards for anyone, even with guards ticked before', { anyone: true }, { guards: [] }],
    ['an inactive tour', { active: false }, { active: false }],
    [
      'a tolerance typed with spaces',
      { checkpoints: [{ checkpointId: 9, tolerance: ' 5 ' }] },
      {
        checkpoints: [{ checkpointId: 9, toleranceMin: 5 }],
      },
    ],
  ])('sends %s', (_what, change, body) => {
    // Just the fields a row names are compared, but a list among them must match in full, so
    // guards: [] fails if a ticked guard is still sent.
    expect(tourBody({ ...DRAFT, ...change })).toMatchObject(body);
  });

  it.each([
    ['for its guard', NIGHT_ROUND, false],
    ['for anyone', { ...NIGHT_ROUND, guards: [] }, true],
  ])('sends a stored tour %s back as it came, without its id', (_what, tour, anyone) => {
    const { id, ...body } = tour;
    expect(id).toBe(7);
    expect(draftOf(tour).anyone).toBe(anyone);
    // The trip there and back must change nothing: a null tolerance becomes blank and then null
    // again, and an empty guard list becomes anyone and then empty again. It holds because the
    // stored days and starts are sorted already; tourBody sorts both.
    expect(tourBody(draftOf(tour))).toEqual(body);
  });
});

describe('tour rows', () => {
  it.each([
    [[1, 2, 3, 4, 5, 6, 7], 'Every day'],
    [[5, 1, 2], 'Mon, Tue, Fri'],
    [[6, 7], 'Sat, Sun'],
  ])('says the days %j as %s', (days, text) => {
    expect(daysText(days)).toBe(text);
  });

  it('names the guards (by email without a name), "Anyone" for none, and an account that is no guard now by its id', () => {
    const tour: Tour = {
      ...NIGHT_ROUND,
      active: false,
      checkpoints: [{ checkpointId: 12, toleranceMin: null }],
      days: [1],
      guards: [31, 32, 40],
    };
    expect(tourRow(tour, CHOICES)).toEqual({
      name: 'Night round',
      active: false,
      days: 'Mon',
      starts: '02:00, 22:00',
      checkpoints: '1',
      round: '60 min + 15 grace',
      guards: 'Demo Guard, QR Patrol, User 40',
    });
    expect(tourRow({ ...tour, guards: [] }, CHOICES).guards).toBe('Anyone');
    // Here guard 31 is gone from the choices and 32 has a blank name, so the three lookups end in
    // an id, an email and an id.
    const unnamed = { ...CHOICES, guards: [{ id: 32, email: 'qr@demo.test', displayName: '' }] };
    expect(tourRow(tour, unnamed).guards).toBe('User 31, qr@demo.test, User 40');
  });
});

describe('refusalPart', () => {
  // Indexes carry over, as from "starts[2]" to "start-2". A checkpoint's id has no part of its own
  // and falls back to the whole list, while "startsAt" gets null because the list name must end at
  // a word boundary.
  it.each<[unknown, string | null]>([
    ['name', 'name'],
    ['checkpoints[1].toleranceMin', 'tolerance-1'],
    ['checkpoints[0].checkpointId', 'checkpoints'],
    ['starts[2]', 'start-2'],
    ['days[3]', 'days'],
    ['guards[0]', 'guards'],
    ['durationMin', 'duration'],
    ['graceMin', 'grace'],
    ['body', null],
    ['startsAt', null],
    [undefined, null],
  ])('puts a refusal of %j by %j', (field, part) => {
    expect(refusalPart(field)).toBe(part);
  });
});
