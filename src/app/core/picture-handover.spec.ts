import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ANY_ADDRESS, makePorts, provideTestCore } from '../testing/fakes';
import { PictureHandover, returnRoute } from './picture-handover';

describe('picture hand-over', () => {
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
    const ports = makePorts();
    TestBed.configureTestingModule({ providers: [provideTestCore(ports), ANY_ADDRESS] });
    const handover = TestBed.inject(PictureHandover);
    const router = TestBed.inject(Router);

    await handover.ask('INCIDENT');
    expect(ports.nav.forwards).toEqual([{ url: 'android-home', state: { calledPage: 'INCIDENT' } }]);
    await router.navigateByUrl('/android-home', { state: ports.nav.forwards[0].state as object });
    expect(handover.calledPage()).toBe('INCIDENT');
    expect(handover.received()).toBe('');

    await handover.handBack(handover.calledPage(), 'data:image/png;base64,AAAA');
    expect(ports.nav.backs).toEqual([{ url: '/increport', state: { data: 'data:image/png;base64,AAAA' } }]);
    await router.navigateByUrl('/increport', { state: ports.nav.backs[0].state as object });
    expect(handover.received()).toBe('data:image/png;base64,AAAA');

    // A later navigation without a picture hands nothing over
    await router.navigateByUrl('/increport?again=1');
    expect(handover.received()).toBe('');
    expect(handover.calledPage()).toBe('');
  });

  it('reads a state that is not made of texts as empty', async () => {
    TestBed.configureTestingModule({ providers: [provideTestCore(makePorts()), ANY_ADDRESS] });
    const handover = TestBed.inject(PictureHandover);
    await TestBed.inject(Router).navigateByUrl('/checkin', { state: { data: 42, calledPage: ['CHECKIN'] } });
    expect(handover.received()).toBe('');
    expect(handover.calledPage()).toBe('');
  });
});
