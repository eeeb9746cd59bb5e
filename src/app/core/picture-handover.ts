/**
 * How a page asks the picture page for a picture and gets it back: forward to the picture page with
 * the asking page's tag in the navigation state (`calledPage`), back to the asking page's route with
 * the picture (`data`) in the state of the navigation that shows it again.
 */
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';

export type PictureCaller = 'CHECKIN' | 'INCIDENT' | 'LOCATION';

export const PICTURE_ROUTE = 'android-home';

const RETURN_ROUTES: Record<PictureCaller, string> = {
  CHECKIN: '/checkin',
  INCIDENT: '/increport',
  LOCATION: '/showlocation',
};

/** The route the picture page returns to; an unknown or empty tag goes to the app's start. */
export function returnRoute(calledPage: string): string {
  return Object.hasOwn(RETURN_ROUTES, calledPage) ? RETURN_ROUTES[calledPage as PictureCaller] : '/';
}

function stateText(state: unknown, key: string): string {
  if (typeof state !== 'object' || state === null) return '';
  const value = (state as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

@Injectable({ providedIn: 'root' })
export class PictureHandover {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);

  /** The state of the navigation that is showing (or has just shown) the current page. */
  private navigationState(): unknown {
    const navigation = this.router.currentNavigation() ?? this.router.lastSuccessfulNavigation();
    return navigation?.extras.state;
  }

  /** Opens the picture page for the asking page `caller`. */
  ask(caller: PictureCaller): Promise<boolean> {
    return this.nav.navigateForward(PICTURE_ROUTE, { state: { calledPage: caller } });
  }

  /** On the picture page: the tag of the page that asked, or "" when the navigation gave none. */
  calledPage(): string {
    return stateText(this.navigationState(), 'calledPage');
  }

  /** On the picture page: returns to the asking page with `image` (a data URL, or "" for none). */
  handBack(calledPage: string, image: string): Promise<boolean> {
    return this.nav.navigateBack(returnRoute(calledPage), { state: { data: image } });
  }

  /** On an asking page becoming active: the picture handed back, or "" when none came with this navigation. */
  received(): string {
    return stateText(this.navigationState(), 'data');
  }
}
