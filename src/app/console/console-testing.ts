import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular';
import { vi } from 'vitest';
import { FakeAlerts } from '../testing/fakes';
import { ConsoleSession } from './console-session';

/** The CSRF token of the test session. */
export const TEST_CSRF = 'csrf-7';

/**
 * Opens a console page signed in with `role` (as admin@ or supervisor@demo.test), its first read
 * answered with `answer`; alerts are answered by pressing `press`. `providers`: the page's ports.
 */
export async function openConsolePage(
  page: Type<unknown>,
  role: 'admin' | 'supervisor',
  read: string,
  answer: object,
  press: string,
  providers: Provider[] = [],
) {
  const alerts = new FakeAlerts();
  alerts.press = press;
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      { provide: AlertController, useValue: alerts },
      ...providers,
    ],
  });
  vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const http = TestBed.inject(HttpTestingController);
  const restoring = TestBed.inject(ConsoleSession).restore();
  http.expectOne('console/api/session').flush({
    email: `${role}@demo.test`,
    displayName: role,
    company: 'Demo Security',
    role,
    csrfToken: TEST_CSRF,
  });
  await restoring;
  const fixture = TestBed.createComponent(page);
  http.expectOne({ method: 'GET', url: `console/api/${read}` }).flush(answer);
  const element = fixture.nativeElement as HTMLElement;
  const view = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
    // A table's virtual scroll draws a changed list in a change detection of its own
    await fixture.whenStable();
    return element;
  };
  /** The texts of the table's drawn rows, cell by cell (the head left out). */
  const cells = async () =>
    [...(await view()).querySelectorAll('[role="table"] [role="row"]:not([aria-rowindex="1"])')].map(row =>
      [...row.querySelectorAll('[role="cell"]')].map(cell => cell.textContent!.trim()),
    );
  /** Clicks the element and lets the alert and the request chain run. */
  const click = async (selector: string) => {
    (await view()).querySelector<HTMLElement>(selector)!.click();
    await settle();
  };
  const status = async () => (await view()).querySelector('[role="status"]')!.textContent!.trim();
  return { alerts, http, view, cells, click, status, fixture };
}

/**
 * Scrolls the page's table frame to `offset` pixels. jsdom does not scroll: the offset and the list's
 * place are set as a browser would report them, then the frame says it scrolled.
 */
export async function scrollTable(element: HTMLElement, offset: number): Promise<void> {
  const scroller = element.querySelector<HTMLElement>('.scroller')!;
  Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: offset });
  const list = element.querySelector('cdk-virtual-scroll-viewport')!;
  list.getBoundingClientRect = () => ({ top: -offset, left: 0, right: 0, bottom: 0 }) as DOMRect;
  scroller.dispatchEvent(new Event('scroll'));
  // The viewport takes in scrolling at the next animation frame, then draws the new range
  await new Promise(resolve => requestAnimationFrame(resolve));
  await settle();
}

/** Lets pending promises and timers of a page run. */
export const settle = () => new Promise(resolve => setTimeout(resolve));
