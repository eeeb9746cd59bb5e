/*
 * Checks the hand-over of a picture between an asking page and the picture page, with the real
 * `PictureHandover` and router and a recording navigation port. A call to `ask` or `handBack`
 * leaves its target and state in `ports.nav`, and `follow` then makes that navigation happen, so
 * the two steps must alternate before `openedFor` or `claim` can read a state. What decides the
 * results is the slot in memory together with the tokens in the state: the cases replay, restore
 * or copy states and expect a picture once at most.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ANY_ADDRESS, TestPorts, makePorts, provideTestCore } from '../testing/fakes';
import { follow, provideTestHistory, returnPicture, traverse } from '../testing/picture-page';
import { PictureHandover, returnRoute } from './picture-handover';

const PICTURE = 'data:image/png;base64,AAAA';

/**
 * The slot lives in the `PictureHandover` of the current TestBed, so a test that needs an app
 * without memory must reset the TestBed before calling this again.
 */
function setup(ports: TestPorts = makePorts()) {
  TestBed.configureTestingModule({ providers: [provideTestCore(ports), provideTestHistory(), ANY_ADDRESS] });
  const router = TestBed.inject(Router);
  const handover = TestBed.inject(PictureHandover);
  /** Asks as a page does, plays the picture page and hands `image` back. */
  const roundTrip = async (image: string, caller: 'CHECKIN' | 'LOCATION' = 'CHECKIN', row = '') => {
    await handover.ask(caller, row);
    await returnPicture(ports.nav, image);
  };
  return { ports, router, handover, roundTrip };
}

type Setup = ReturnType<typeof setup>;

describe('picture hand-over', () => {
  // Tags match exactly, so "checkin" in small letters goes to the start. "toString" is the case
  // for `Object.hasOwn`: a plain lookup would find the inherited function instead of a route.
  it.each([
    ['CHECKIN', '/checkin'],
    ['INCIDENT', '/increport'],
    ['LOCATION', '/showlocation'],
    ['', '/'],
    ['checkin', '/'],
    ['toString', '/'],
  ])('returns from a request of %j to %s', (calledPage, route) => {
    expect(returnRoute(calledPage)).toBe(route);
  });

  it('carries the tag forward and the picture back in the navigation state', async () => {
    const t = setup();
    await t.handover.ask('INCIDENT');
    // The token is random for each request, so only its type can be compared.
    expect(t.ports.nav.forwards).toEqual([
      { url: 'android-home', state: { calledPage: 'INCIDENT', pictureRequest: expect.any(String) } },
    ]);
    await follow(t.ports.nav.forwards[0]);
    // Moves the slot from asked to open, and gives the token that `handBack` must present to get a
    // parcel.
    const request = t.handover.openedFor();
    expect(request).toMatchObject({ calledPage: 'INCIDENT', live: true });

    await t.handover.handBack(request, PICTURE);
    expect(t.ports.nav.backs).toEqual([
      { url: '/increport', state: { data: PICTURE, pictureParcel: expect.any(String) } },
    ]);
    await follow(t.ports.nav.backs[0]);
    // Another asking page does not take it from the one that asked
    expect(t.handover.claim('CHECKIN')).toBeNull();
    expect(t.handover.claim('INCIDENT')).toEqual({ image: PICTURE, row: '' });
  });

  it('gives the row named in the request back with the picture, and with no picture as well', async () => {
    const t = setup();
    await t.roundTrip(PICTURE, 'LOCATION', '7');
    expect(t.handover.claim('LOCATION')).toEqual({ image: PICTURE, row: '7' });
    // An empty image still travels with a parcel, so the page learns which row came back without a
    // picture.
    await t.roundTrip('', 'LOCATION', '3');
    expect(t.handover.claim('LOCATION')).toEqual({ image: '', row: '3' });
  });

  // Each case leaves the hand-back made but not yet taken, then shows the page again another way
  it.each<[string, (t: Setup) => unknown]>([
    ['a second claim', t => t.handover.claim('CHECKIN')],
    [
      'Back and Forward onto the hand-back, its state restored',
      async () => {
        // Restoring an entry brings the matching parcel back, but the navigation is not an
        // imperative one, so `claim` refuses it.
        await traverse('back');
        await traverse('forward');
      },
    ],
    ['a later navigation to the page', t => t.router.navigateByUrl('/checkin?again=1')],
  ])('delivers nothing after %s', async (_, showAgain) => {
    const t = setup();
    await t.roundTrip(PICTURE);
    await showAgain(t);
    expect(t.handover.claim('CHECKIN')).toBeNull();
  });

  it('delivers nothing after a reload, even though the history entry still holds the state', async () => {
    const first = setup();
    await first.roundTrip(PICTURE);
    const handBack = first.ports.nav.backs[0];
    // Drops the service and its slot as a reload does; the state followed below still has its
    // parcel, with nothing in memory to match.
    TestBed.resetTestingModule();
    const reloaded = setup();
    await follow(handBack);
    expect(reloaded.handover.claim('CHECKIN')).toBeNull();
  });

  it.each<[string, (t: Setup) => Promise<unknown>]>([
    ['Back onto it from the asking page', () => traverse('back')],
    ['a navigation with a copy of its state', t => follow(t.ports.nav.forwards[0])],
    [
      'a navigation with only the tag',
      t => t.router.navigateByUrl('/android-home', { state: { calledPage: 'CHECKIN' } }),
    ],
  ])('the picture page opened again by %s is no live request and hands nothing over', async (_, reopen) => {
    const t = setup();
    await t.roundTrip(PICTURE);
    // Taking the picture empties the slot, so none of the ways to reopen the page can find a
    // request to match.
    expect(t.handover.claim('CHECKIN')).not.toBeNull();
    await reopen(t);
    const request = t.handover.openedFor();
    expect(request).toMatchObject({ calledPage: 'CHECKIN', live: false });
    await t.handover.handBack(request, 'data:image/png;base64,BBBB');
    // It still returns where it came from, but with no parcel the page takes nothing
    expect(t.ports.nav.backs.at(-1)).toEqual({ url: '/checkin', state: { data: 'data:image/png;base64,BBBB' } });
    await follow(t.ports.nav.backs.at(-1)!);
    expect(t.handover.claim('CHECKIN')).toBeNull();
  });

  it('a request opens one picture page only, and a newer request replaces an older one', async () => {
    const t = setup();
    await t.handover.ask('CHECKIN');
    await follow(t.ports.nav.forwards[0]);
    expect(t.handover.openedFor().live).toBe(true);
    // The first call left the slot open rather than asked, so the same navigation is not live
    // twice.
    expect(t.handover.openedFor().live).toBe(false);

    await t.handover.ask('LOCATION', '1');
    await t.handover.ask('LOCATION', '2');
    // Follows the request for row 1, whose token no longer matches since row 2 replaced it in the
    // slot.
    await follow(t.ports.nav.forwards[1]);
    expect(t.handover.openedFor().live).toBe(false);
  });

  it('a second tap on Done sends the same parcel, which is taken once', async () => {
    const t = setup();
    await t.handover.ask('CHECKIN');
    await follow(t.ports.nav.forwards[0]);
    const request = t.handover.openedFor();
    await t.handover.handBack(request, PICTURE);
    await t.handover.handBack(request, PICTURE);
    // The slot is already handed over, so its parcel is reused; a new one would make the first
    // navigation's parcel worthless.
    expect(t.ports.nav.backs[1]).toEqual(t.ports.nav.backs[0]);
    await follow(t.ports.nav.backs[1]);
    expect(t.handover.claim('CHECKIN')).toEqual({ image: PICTURE, row: '' });
    expect(t.handover.claim('CHECKIN')).toBeNull();
  });

  it('reads a state that is not made of texts as empty', async () => {
    const t = setup();
    // As text, the array would read "CHECKIN"; `stateText` takes strings only and gives ""
    // instead.
    await t.router.navigateByUrl('/android-home', { state: { calledPage: ['CHECKIN'], pictureRequest: 1 } });
    expect(t.handover.openedFor()).toMatchObject({ calledPage: '', live: false });
  });
});
