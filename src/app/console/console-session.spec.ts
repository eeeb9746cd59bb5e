/*
 * Drives ConsoleSession against HttpTestingController: a case starts a call, answers the request
 * it issued and then awaits the call's promise, which would hang if awaited first. Navigation is
 * caught at the Router and kept as a list of addresses, which shows whether sign-in was opened.
 * beforeEach sets up the session anew, so signed-in state carries over only between the steps of
 * one test.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleSession } from './console-session';

const ADMIN = {
  email: 'admin@demo.test',
  displayName: 'Demo Admin',
  company: 'Demo Security',
  role: 'admin',
  csrfToken: 'csrf-1',
};

describe('ConsoleSession', () => {
  let session: ConsoleSession;
  let http: HttpTestingController;
  let navigated: string[];

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([])] });
    session = TestBed.inject(ConsoleSession);
    http = TestBed.inject(HttpTestingController);
    navigated = [];
    // ConsoleSession navigates through Ionic's NavController, which ends up at the Router, so this
    // stub sees the address without a route for it having to exist.
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(async url => {
      navigated.push(String(url));
      return true;
    });
  });
  // Fails a test that leaves a request unanswered, which is how a needless question to the server
  // would show up.
  afterEach(() => http.verify());

  /** Answers the next request to `url` and lets the promise chain run. */
  async function answer(method: string, url: string, body: object | null, status = 200) {
    const request = http.expectOne({ method, url });
    // flush wants a statusText with a custom status, so only refusals pass one.
    if (status === 200 || status === 204) request.flush(body);
    else request.flush(body, { status, statusText: 'refused' });
    await Promise.resolve();
    return request;
  }

  it('signs in with the JSON body, keeps who and the role, and sends the CSRF token on sign-out', async () => {
    const signingIn = session.signIn('admin@demo.test', 'pw');
    const posted = http.expectOne({ method: 'POST', url: 'console/api/session' });
    expect(posted.request.body).toEqual({ email: 'admin@demo.test', password: 'pw' });
    posted.flush(ADMIN);
    expect(await signingIn).toBeNull();
    // toEqual would fail on an extra csrfToken, so this also holds user() to the four public
    // fields.
    expect(session.user()).toEqual({
      email: 'admin@demo.test',
      displayName: 'Demo Admin',
      company: 'Demo Security',
      role: 'admin',
    });
    expect(session.isAdmin()).toBe(true);
    // Known now: no second question to the server
    expect(await session.restore()).toEqual(session.user());

    const signingOut = session.signOut();
    const deleted = http.expectOne({ method: 'DELETE', url: 'console/api/session' });
    // The token came with the sign-in answer and has to be read before signOut clears the state.
    expect(deleted.request.headers.get('x-csrf-token')).toBe('csrf-1');
    deleted.flush(null, { status: 204, statusText: 'No Content' });
    await signingOut;
    expect(session.user()).toBeNull();
    expect(session.ended()).toBe(false);
    expect(navigated).toEqual(['/console/sign-in']);
  });

  // A missing waitSeconds becomes 0, a numeric one is passed on. The 502 body is plain text and
  // has no error property, so the general message is used.
  it.each([
    [401, { error: 'Wrong email or password.' }, { message: 'Wrong email or password.', waitSeconds: 0 }],
    [
      429,
      { error: 'Too many failed sign-ins. Try again in 4 seconds.', waitSeconds: 4 },
      { message: 'Too many failed sign-ins. Try again in 4 seconds.', waitSeconds: 4 },
    ],
    [502, 'Bad gateway', { message: 'Signing in failed. Try again.', waitSeconds: 0 }],
  ])('answers a %s as the refusal to show, signed out', async (status, body, refusal) => {
    const signingIn = session.signIn('a@b', 'x');
    http.expectOne('console/api/session').flush(body, { status, statusText: 'refused' });
    expect(await signingIn).toEqual(refusal);
    expect(session.user()).toBeNull();
  });

  // Both calls come before the answer and share the one stored promise: expectOne would throw on
  // two matching requests. The 401 turns into null rather than a rejection.
  it('restores the session of the cookie once, or none', async () => {
    const first = session.restore();
    const second = session.restore();
    await answer('GET', 'console/api/session', { error: 'Not signed in' }, 401);
    expect(await first).toBeNull();
    expect(await second).toBeNull();
  });

  it('ends the session and opens sign-in when a read says it ran out', async () => {
    const restoring = session.restore();
    await answer('GET', 'console/api/session', ADMIN);
    await restoring;
    const reading = session.read('people');
    http
      .expectOne('console/api/people')
      .flush({ error: 'Your session has ended: sign in again' }, { status: 401, statusText: 'Unauthorized' });
    await expect(reading).rejects.toMatchObject({ status: 401 });
    expect(session.user()).toBeNull();
    expect(session.ended()).toBe(true);
    expect(navigated).toEqual(['/console/sign-in']);
    // The ended session has stored a promise of null, so this resolves at once; a new request
    // would stay unanswered and fail the test.
    expect(await session.restore()).toBeNull();
  });

  it('keeps the session on a refused read that is not about it', async () => {
    const restoring = session.restore();
    await answer('GET', 'console/api/session', ADMIN);
    await restoring;
    const reading = session.read('audit');
    http.expectOne('console/api/audit').flush({ error: 'Only for admins' }, { status: 403, statusText: 'Forbidden' });
    await expect(reading).rejects.toMatchObject({ status: 403 });
    expect(session.user()?.email).toBe('admin@demo.test');
    expect(navigated).toEqual([]);
  });

  // signOut swallows a 401 and goes on to clear the state and navigate; other failures are
  // rethrown before that.
  it('counts a sign-out of a session that already ended as signed out', async () => {
    const signingOut = session.signOut();
    http
      .expectOne({ method: 'DELETE', url: 'console/api/session' })
      .flush({ error: 'Not signed in' }, { status: 401, statusText: 'Unauthorized' });
    await signingOut;
    expect(navigated).toEqual(['/console/sign-in']);
  });

  describe('downloads', () => {
    // jsdom has no object addresses: each test that needs them sets its own
    const { createObjectURL, revokeObjectURL } = URL;
    // restoreAllMocks puts back the click spy, but the two URL functions were assigned rather than
    // spied on, so they are put back by hand.
    afterEach(() => {
      vi.restoreAllMocks();
      Object.assign(URL, { createObjectURL, revokeObjectURL });
    });

    it('hands the fetched file to the browser under its name', async () => {
      const made: Blob[] = [];
      Object.assign(URL, {
        createObjectURL: vi.fn((file: Blob) => (made.push(file), 'blob:made-1')),
        revokeObjectURL: vi.fn(),
      });
      const clicked: { href: string; download: string }[] = [];
      // A plain function, as an arrow would not get the clicked link as this. Both values are
      // noted at the moment of the click, because download has to set them before it.
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        clicked.push({ href: this.href, download: this.download });
      });
      const downloading = session.download('checkpoints.csv', 'checkpoints.csv');
      const request = http.expectOne({ method: 'GET', url: 'console/api/checkpoints.csv' });
      expect(request.request.responseType).toBe('blob');
      const csv = new Blob(['SNO,NAME\r\n1,Main Gate\r\n'], { type: 'text/csv' });
      request.flush(csv);
      await downloading;
      expect(made).toHaveLength(1);
      expect(made[0]).toBe(csv);
      expect(clicked).toEqual([{ href: 'blob:made-1', download: 'checkpoints.csv' }]);
      expect(navigated).toEqual([]);
    });

    it('opens sign-in instead of saving the refusal when the session has ended', async () => {
      const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
      const downloading = session.download('checkpoints/labels.pdf', 'checkpoint-labels.pdf');
      // The request asked for a blob, so the refusal's body comes as one too; the session goes by
      // the status alone.
      http
        .expectOne('console/api/checkpoints/labels.pdf')
        .flush(new Blob(['{"error":"Not signed in"}']), { status: 401, statusText: 'Unauthorized' });
      // No object address function is set here, so going on to save would throw a TypeError in
      // place of this 401.
      await expect(downloading).rejects.toMatchObject({ status: 401 });
      expect(click).not.toHaveBeenCalled();
      expect(session.ended()).toBe(true);
      expect(navigated).toEqual(['/console/sign-in']);
    });
  });
});
