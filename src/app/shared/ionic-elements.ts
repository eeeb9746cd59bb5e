/**
 * The Ionic elements of the page headers, which the app shell does not use. Their Angular proxies from
 * '@ionic/angular' would put them in the first chunk, so the pages define them through this module
 * instead, and the shell never imports it. An element that only a page or two use is defined the same
 * way (its `defineCustomElement`) where it is used, so that it loads with those pages alone.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';

export { defineButton, defineButtons };

/** What a page header holds: the side-menu button, and buttons at the toolbar's ends. */
export function definePageHeader(): void {
  defineButton();
  defineButtons();
  defineMenuButton();
}
