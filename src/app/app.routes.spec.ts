/*
 * Checks the choice of the first page against the real route table, then the preload link that the
 * prefetch puts in a document's head. Both must agree with what the redirect and the guards
 * decide, yet no router runs here.
 */
import { firstPageRoute, prefetchFirstPage, routes } from './app.routes';

describe('the first page, whose code is fetched while the settings load', () => {
  it.each([
    ['', false, 'login'],
    ['', true, 'tagged-beacons'],
    ['login', false, 'login'],
    // Signed in, the login page sends the guard on to the list
    ['login', true, 'tagged-beacons'],
    ['tagged-beacons', true, 'tagged-beacons'],
    ['tagged-beacons', false, 'login'],
    ['checkin-history', true, 'checkin-history'],
    ['outbox', true, 'outbox'],
    ['outbox', false, 'login'],
    ['usrprofile/anything', true, 'usrprofile'],
    // The scan pages load with the radio; an unknown address is redirected by the router
    ['beacon-scan', true, undefined],
    ['no-such-page', true, undefined],
  ])('%j, account %s: opens %s', (path, hasAccount, expected) => {
    const route = firstPageRoute(routes, path, hasAccount);
    expect(route?.path).toBe(expected);
    // The outbox route has loadComponent where the other pages in this table have loadChildren, so
    // either one counts.
    if (route) expect(route.loadChildren ?? route.loadComponent).toBeTypeOf('function');
  });

  it.each([
    ['the login page', false, ['assets/imgs/logo.svg']],
    ['the checkpoint list', true, []],
  ])('fetches the largest picture of %s with its code', (_page, hasAccount, pictures) => {
    // A new document for each case keeps one case's link out of the next one's list.
    const doc = document.implementation.createHTMLDocument();
    prefetchFirstPage('', hasAccount, doc);
    const links = [...doc.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')];
    expect(links.map(link => link.getAttribute('href'))).toEqual(pictures);
  });
});
