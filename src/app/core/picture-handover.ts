/**
 * How a page asks the picture page for a picture and gets it back: forward to the picture page with
 * the asking page's tag in the navigation state (`calledPage`), back to the asking page's route with
 * the picture (`data`) in the state of the navigation that shows it again.
 *
 * A picture is delivered once. The browser's Back and Forward, and a reload, restore an earlier entry's
 * state, so the state alone cannot say whether a picture is new: the picture travels as a parcel kept
 * in memory, and the navigation states carry only one-time tokens that must match it.
 */
import { Injectable, inject } from '@angular/core';
import { Navigation, Router } from '@angular/router';
import { NavController } from '@ionic/angular/common';

export type PictureCaller = 'CHECKIN' | 'INCIDENT' | 'LOCATION';

export const PICTURE_ROUTE = 'android-home';

const RETURN_ROUTES: Record<PictureCaller, string> = {
  CHECKIN: '/checkin',
  INCIDENT: '/increport',
  LOCATION: '/showlocation',
};

/** Keys of the tokens in the navigation states, beside `calledPage` and `data`. */
const REQUEST_KEY = 'pictureRequest';
const PARCEL_KEY = 'pictureParcel';

/** The route the picture page returns to; an unknown or empty tag goes to the app's start. */
export function returnRoute(calledPage: string): string {
  return Object.hasOwn(RETURN_ROUTES, calledPage) ? RETURN_ROUTES[calledPage as PictureCaller] : '/';
}

function stateText(state: unknown, key: string): string {
  if (typeof state !== 'object' || state === null) return '';
  const value = (state as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

/** Unguessable enough that no state saved in an earlier session of the app can match it. */
function newToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, byte => byte.toString(16).padStart(2, '0')).join('');
}

/** What opened the picture page. */
export interface PictureRequest {
  /** The asking page's tag as the navigation state gives it, or "". */
  readonly calledPage: string;
  /** True only when the asking page's own request opened the page; never after Back, Forward or a reload. */
  readonly live: boolean;
  readonly token: string;
}

/** A picture handed back, as the asking page takes it. */
export interface HandedPicture {
  /** The data URL, or "" when the picture page came back without one. */
  readonly image: string;
  /** What the asking page gave with its request, e.g. the row that asked. */
  readonly row: string;
}

/** The one hand-over in progress: asked, opened by the picture page, or handed back and not yet taken. */
type Slot =
  | { stage: 'asked' | 'open'; caller: PictureCaller; row: string; token: string }
  | { stage: 'handed'; caller: PictureCaller; row: string; token: string; image: string; parcel: string };

@Injectable({ providedIn: 'root' })
export class PictureHandover {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private slot: Slot | null = null;

  /** The navigation that is showing (or has just shown) the current page. */
  private navigation(): Navigation | null {
    return this.router.currentNavigation() ?? this.router.lastSuccessfulNavigation();
  }

  /** A navigation the app made itself, not one that restores a history entry. */
  private madeByApp(navigation: Navigation | null): navigation is Navigation {
    return navigation !== null && navigation.trigger === 'imperative';
  }

  /**
   * Opens the picture page for the asking page `caller`; `row` comes back with the picture, so that a
   * page with several pictures knows where it goes. A request made earlier and not answered is dropped.
   */
  ask(caller: PictureCaller, row = ''): Promise<boolean> {
    const token = newToken();
    this.slot = { stage: 'asked', caller, row, token };
    return this.nav.navigateForward(PICTURE_ROUTE, { state: { calledPage: caller, [REQUEST_KEY]: token } });
  }

  /** On the picture page, once when it is created: the request that opened it. */
  openedFor(): PictureRequest {
    const navigation = this.navigation();
    const state = navigation?.extras.state;
    const calledPage = stateText(state, 'calledPage');
    const token = stateText(state, REQUEST_KEY);
    const slot = this.slot;
    const live =
      slot?.stage === 'asked' && this.madeByApp(navigation) && token === slot.token && calledPage === slot.caller;
    if (live) this.slot = { ...slot, stage: 'open' };
    return { calledPage, live, token: live ? token : '' };
  }

  /**
   * On the picture page: returns to the asking page with `image` (a data URL, or "" for none). Only a
   * live request gets a parcel; a page reached through history returns without delivering anything.
   */
  handBack(request: PictureRequest, image: string): Promise<boolean> {
    const state: Record<string, string> = { data: image };
    const slot = this.slot;
    if (request.live && slot?.token === request.token) {
      // A second tap on Done while leaving sends the same parcel again
      const parcel = slot.stage === 'handed' ? slot.parcel : newToken();
      this.slot = { ...slot, stage: 'handed', image, parcel };
      state[PARCEL_KEY] = parcel;
    }
    return this.nav.navigateBack(returnRoute(request.calledPage), { state });
  }

  /**
   * On an asking page becoming active: the picture handed back to `caller` by the navigation that made
   * the page active, or null. Taking it clears it, so that no later navigation delivers it again.
   */
  claim(caller: PictureCaller): HandedPicture | null {
    const slot = this.slot;
    if (slot?.stage !== 'handed' || slot.caller !== caller) return null;
    const navigation = this.navigation();
    if (!this.madeByApp(navigation) || stateText(navigation.extras.state, PARCEL_KEY) !== slot.parcel) return null;
    this.slot = null;
    return { image: slot.image, row: slot.row };
  }
}
