import { vi } from 'vitest';
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { DrawnMap, MAPS, MapMarker, Maps } from '../../platform/maps';
import { API, formEntries, makePorts, provideTestCore } from '../../testing/fakes';

/** The maps port with its calls recorded; `available` decides whether a map is drawn. */
export class FakeMaps implements Maps {
  available = false;
  readonly draws: { element: HTMLElement; centre: { lat: number; lng: number }; zoom: number }[] = [];
  readonly markers: MapMarker[] = [];
  async draw(element: HTMLElement, centre: { lat: number; lng: number }, zoom: number): Promise<DrawnMap | null> {
    this.draws.push({ element, centre, zoom });
    return this.available
      ? { addMarker: marker => void this.markers.push(marker), pickPosition: () => undefined }
      : null;
  }
}

/** jsdom has no IntersectionObserver, which the date picker asks for; this one never reports. */
class SilentIntersectionObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}
globalThis.IntersectionObserver ??= SilentIntersectionObserver as unknown as typeof IntersectionObserver;

export const GUARD = { NU_EMAIL: 'guard1', tvUuid: 'dev-1', company: 'Demo Security', appmode: 'PATROLLING', ctg: 'G' };

/** Lets pending answers, store reads and the virtual scroll's measuring finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Opens a history page on fake ports with the account in local storage. jsdom lays nothing out, so
 * the scrolling element is given the height of a phone's list area for the virtual scroll to measure.
 */
export async function openHistoryPage<T>(component: Type<T>, endpoint: string, items: Record<string, string> = GUARD) {
  const ports = makePorts(items);
  const maps = new FakeMaps();
  TestBed.configureTestingModule({ providers: [...provideTestCore(ports), { provide: MAPS, useValue: maps }] });
  const http = TestBed.inject(HttpTestingController);
  const fixture: ComponentFixture<T> = TestBed.createComponent(component);
  const el = fixture.nativeElement as HTMLElement;
  fixture.detectChanges();
  const scroller = el.querySelector<HTMLElement>('.scroller');
  if (scroller) Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 600 });
  await settle();
  const view = () => {
    fixture.detectChanges();
    return el;
  };
  /** The pending posts to the page's endpoint. */
  const posts = () => http.match(API + endpoint);
  /** Answers a post and lets the page show the answer. */
  const answer = async (request: TestRequest, body: unknown) => {
    request.flush(typeof body === 'string' ? body : JSON.stringify(body));
    await settle();
    view();
  };
  const fail = async (request: TestRequest) => {
    request.flush('down', { status: 503, statusText: 'Service Unavailable' });
    await settle();
    view();
  };
  const fields = (request: TestRequest) => formEntries(request.request.body);
  const input = (id: string) => view().querySelector<HTMLInputElement>(`#${id}`)!;
  const rows = () => [...view().querySelectorAll<HTMLElement>('.row')];
  const emptyText = () => view().querySelector('.empty')?.textContent?.trim() ?? null;
  return {
    ports,
    maps,
    http,
    fixture,
    page: fixture.componentInstance,
    view,
    posts,
    answer,
    fail,
    fields,
    input,
    rows,
    emptyText,
  };
}
