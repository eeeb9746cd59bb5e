/*
 * Posts through the real `FormPost` with a fake HTTP backend and checks the text that
 * `failureReason` makes of the rejection. Going through the poster rather than building failures
 * by hand also covers how it picks the server's message out of an error body. The last cases hand
 * over values that never came from a post.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { CLOCK } from '../platform/clock';
import { failureReason } from './failure-text';
import { FormPost, FormPostFailure } from './form-post';

type Reply = (request: TestRequest) => void;
/**
 * Gives a reply that is sent later, once the test holds the request, so the table can list answers
 * before any request exists.
 */
const status =
  (code: number, statusText: string, body: string): Reply =>
  r =>
    r.flush(body, { status: code, statusText });

describe('the reason shown for a failed post', () => {
  let http: HttpTestingController;
  let poster: FormPost;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: CLOCK, useValue: () => new Date(0) }],
    });
    http = TestBed.inject(HttpTestingController);
    poster = TestBed.inject(FormPost);
  });

  // Fails a test that leaves a request nobody expected.
  afterEach(() => http.verify());

  // Longer than the limit of 200, so the expected text is its first 200 characters and "…".
  const LONG = 'x'.repeat(250);

  // An error status is named even when its body is HTML, empty or without a usable text; only a
  // success status with an unreadable body gives the "not readable" reason.
  it.each<[string, Reply, string]>([
    ['no answer at all', r => r.error(new ProgressEvent('error')), 'no network'],
    [
      'a 400 with the server MESSAGE',
      status(400, 'Bad Request', '{"STATUS":"error","MESSAGE":"data must be a JSON list of scan records"}'),
      'the server answered 400: data must be a JSON list of scan records',
    ],
    [
      'a 401 with a lower-case message',
      status(401, 'Unauthorized', '{"status":"error","message":"Log in again on this device"}'),
      'the server answered 401: Log in again on this device',
    ],
    [
      'MESSAGE taken before message',
      status(409, 'Conflict', '{"message":"second","MESSAGE":"first"}'),
      'the server answered 409: first',
    ],
    [
      'a blank MESSAGE falls back to message',
      status(422, 'Unprocessable', '{"MESSAGE":"  ","message":"the lower one"}'),
      'the server answered 422: the lower one',
    ],
    ['a 503 with an HTML body', status(503, 'Service Unavailable', '<html>busy</html>'), 'the server answered 503'],
    ['a 500 with an empty body', status(500, 'Server Error', ''), 'the server answered 500'],
    ['a 502 whose JSON has no message', status(502, 'Bad Gateway', '{"STATUS":"error"}'), 'the server answered 502'],
    ['a 404 whose MESSAGE is not a text', status(404, 'Not Found', '{"MESSAGE":{"a":1}}'), 'the server answered 404'],
    ['a JSON list body', status(400, 'Bad Request', '["MESSAGE"]'), 'the server answered 400'],
    [
      'a message on several lines',
      status(400, 'Bad Request', '{"MESSAGE":"Missing field:\\n   uuid "}'),
      'the server answered 400: Missing field: uuid',
    ],
    [
      'a very long message',
      status(400, 'Bad Request', JSON.stringify({ MESSAGE: LONG })),
      'the server answered 400: ' + 'x'.repeat(200) + '…',
    ],
    ['a 200 answer that is not JSON', r => r.flush('<html>'), "the server's answer was not readable"],
  ])('%s reads "%s"', async (_case, reply, text) => {
    // The promise is kept, not awaited: it settles only after the reply below. `expectOne` looks
    // at once, so the request must be out by the time `post` returns.
    const answer = poster.post('http://api.test/x.php', new FormData());
    reply(http.expectOne('http://api.test/x.php'));
    // Turns both outcomes into a value, so a post that wrongly resolves fails the instance check
    // below with "resolved".
    const failure = await answer.then(
      () => 'resolved',
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(FormPostFailure);
    const reason = failureReason(failure);
    expect(reason).toBe(text);
    // Braces, brackets or quotes would mean that raw JSON had reached the guard.
    expect(reason).not.toMatch(/[{}[\]"]/);
  });

  it('keeps the JSON shape of a failure for anything that logs it', async () => {
    const answer = poster.post('http://api.test/x.php', new FormData());
    status(400, 'Bad Request', '{"MESSAGE":"Missing field: uuid"}')(http.expectOne('http://api.test/x.php'));
    const failure = await answer.catch((error: unknown) => error);
    // Compares the order of the keys too, so a further property that serializes would break this
    // shape.
    expect(Object.keys(JSON.parse(JSON.stringify(failure)))).toEqual(['status', 'statusText', 'url', 'message']);
    expect(failure).toMatchObject({ status: 400, statusText: 'Bad Request', url: 'http://api.test/x.php' });
  });

  // The last case looks like a lost connection, but the class decides, not the fields: read by its
  // status of 0 it would give "no network".
  it.each([
    ['a plain Error', new Error('Cannot read properties of undefined')],
    ['a thrown text', 'boom'],
    ['nothing', undefined],
    ['an object with a status', { status: 0, message: 'x' }],
  ])('something other than a post failure (%s) reads as an unexpected error', (_case, thrown) => {
    expect(failureReason(thrown)).toBe('an unexpected error');
  });
});
