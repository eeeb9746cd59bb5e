import { Location } from '@angular/common';
import { provideLocationMocks } from '@angular/common/testing';
import { Provider, EnvironmentProviders } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';
import { PictureHandover } from '../core/picture-handover';
import { FakeNav, FakeNavigation } from './fakes';

/** A browser history the router follows, for Back and Forward in a test. Give it after `provideTestCore`. */
export function provideTestHistory(): (Provider | EnvironmentProviders)[] {
  return [provideLocationMocks()];
}

/** Makes a navigation that the fake NavController recorded, as the router would. */
export function follow(navigation: FakeNavigation): Promise<boolean> {
  return TestBed.inject(Router).navigateByUrl(navigation.url, { state: navigation.state as Record<string, unknown> });
}

/** Plays the picture page for the request a page made last: opens it, hands `image` back and goes back. */
export async function returnPicture(nav: FakeNav, image: string): Promise<void> {
  const handover = TestBed.inject(PictureHandover);
  await follow(nav.forwards.at(-1)!);
  await handover.handBack(handover.openedFor(), image);
  await follow(nav.backs.at(-1)!);
}

/**
 * The browser's Back or Forward button; the router restores the entry's state by itself. It takes the
 * step up in a timer of its own: a test with fake timers passes a way to run them.
 */
export async function traverse(step: 'back' | 'forward', runTimers?: () => Promise<unknown>): Promise<void> {
  const router = TestBed.inject(Router);
  // The app's first navigation sets this up; listening twice is harmless
  router.setUpLocationChangeListener();
  const done = firstValueFrom(router.events.pipe(filter(event => event instanceof NavigationEnd)));
  TestBed.inject(Location)[step]();
  await runTimers?.();
  await done;
}
