/**
 * The Ionic elements of the page headers, which the app shell does not use. Their Angular proxies from
 * '@ionic/angular' would put them in the first chunk, so the pages define them through this module
 * instead, and the shell imports it only lazily. An element that only a page or two use is defined the same
 * way (its `defineCustomElement`) where it is used, so that it loads with those pages alone.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineMenuElement } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineSplitPane } from '@ionic/core/components/ion-split-pane.js';

export { defineButton, defineButtons };

/**
 * The shell's side menu and the split pane that shows it beside the page on a wide screen. The shell
 * defines them once the first screen is painted; a page with a menu button defines them before its
 * first paint, because the button hides itself while no menu is there and would pop in later.
 */
export function defineMenu(): void {
  defineMenuElement();
  defineSplitPane();
}

/** What a page header holds: the side-menu button (and the menu it opens), and buttons at the toolbar's ends. */
export function definePageHeader(): void {
  defineButton();
  defineButtons();
  defineMenu();
  defineMenuButton();
}
