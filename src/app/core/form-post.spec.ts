/*
 * Runs the form building and the JSON post against Angular's HTTP testing backend, so no request
 * leaves the test. The first group calls `buildForm` directly with a given time and compares the
 * form as ordered pairs. The second takes `FormPost` from the injector, starts a post, then plays
 * the server by flushing text or raising an error on the captured request. Answers are flushed as
 * raw text because `post` asks for text and parses it itself.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { CLOCK } from '../platform/clock';
import { FormPost, FormPostFailure, buildForm } from './form-post';

/**
 * Pairs in a list rather than an object, because a form may hold the same name twice and the order
 * of the fields is part of what is checked.
 */
const entries = (form: FormData) => [...form.entries()].map(([key, value]) => [key, String(value)]);

describe('building the form', () => {
  it('opens with compnm, appmode and "&", even for an empty list', () => {
    expect(entries(buildForm({ company: '', appmode: '' }, [], 1718445600000))).toEqual([
      ['compnm', ''],
      ['appmode', ''],
      ['&', '1718445600000'],
    ]);
  });

  it('appends the fields in order as texts, a missing value as "null"', () => {
    const form = buildForm(
      { company: 'Demo Security', appmode: 'PATROLLING' },
      [
        { key: 'rgcode', val: 1001 },
        { key: 'flag', val: false },
        { key: 'missing', val: null },
        { key: 'undefined', val: undefined },
        { key: 'compnm', val: 'again' },
        { key: 'devid,', val: 'guard' },
      ],
      5,
    );
    // The second `compnm` stands beside the first because the form is filled with `append`; with
    // `set` it would replace the opening one.
    expect(entries(form)).toEqual([
      ['compnm', 'Demo Security'],
      ['appmode', 'PATROLLING'],
      ['&', '5'],
      ['rgcode', '1001'],
      ['flag', 'false'],
      ['missing', 'null'],
      ['undefined', 'null'],
      ['compnm', 'again'],
      ['devid,', 'guard'],
    ]);
  });
});

describe('posting a form', () => {
  let http: HttpTestingController;
  let poster: FormPost;

  beforeEach(() => {
    // The clock stands at 42 ms after the epoch, which is why the form below carries "42" in its
    // "&" field.
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: CLOCK, useValue: () => new Date(42) }],
    });
    http = TestBed.inject(HttpTestingController);
    poster = TestBed.inject(FormPost);
  });

  // Fails a test that leaves a request nobody expected.
  afterEach(() => http.verify());

  it('posts the form to the address and resolves with the parsed answer', async () => {
    const form = poster.form({ company: 'C', appmode: 'M' }, [{ key: 'devid', val: 'guard' }]);
    // Not awaited here: the answer arrives only with the flush below, so awaiting now would hang
    // the test.
    const answer = poster.post('http://api.test/tvanev4/api/locations.php', form);
    const request = http.expectOne('http://api.test/tvanev4/api/locations.php');
    expect(request.request.method).toBe('POST');
    expect(entries(request.request.body as FormData)).toEqual([
      ['compnm', 'C'],
      ['appmode', 'M'],
      ['&', '42'],
      ['devid', 'guard'],
    ]);
    request.flush('{"STATUS":"success","DATA":[]}');
    await expect(answer).resolves.toEqual({ STATUS: 'success', DATA: [] });
  });

  it('delivers a JSON null as an answer', async () => {
    const answer = poster.post('/x', new FormData());
    http.expectOne('/x').flush('null');
    await expect(answer).resolves.toBeNull();
  });

  it.each([
    ['an answer that is not JSON', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('<html>'), 200, true],
    [
      'an HTTP error',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush('{"STATUS":"error"}', { status: 500, statusText: 'Server Error' }),
      500,
      false,
    ],
    ['no answer', (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')), 0, false],
  ])('rejects %s with the failure details', async (_case, respond, status, notJson) => {
    const answer = poster.post('/x', new FormData());
    respond(http.expectOne('/x'));
    // Turns the rejection into a value. Should the post resolve instead, the parsed answer lands
    // here and the class check fails.
    const failure = await answer.catch(error => error);
    expect(failure).toBeInstanceOf(FormPostFailure);
    expect(failure).toMatchObject({ status, notJson, url: '/x' });
    // Serialising goes through `toJSON`, which leaves out `notJson`, so that flag is checked on
    // the object itself.
    expect(JSON.parse(JSON.stringify(failure))).toMatchObject({ status, url: '/x' });
  });
});
