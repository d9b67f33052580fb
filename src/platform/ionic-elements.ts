/**
 * The screen framework's elements, in two steps. The framework runs without a
 * router of its own: one `ion-nav` holds the pages.
 *
 * - `defineStartElements`, at start: the framework's settings and the few
 *   elements the root view and the intro screen show, so the first screen
 *   needs nothing more than the entry.
 * - `loadScreenElements`: every other element the app uses (headers, lists,
 *   buttons, popups, the menu, the overlays), from a chunk of their own; the
 *   start-up asks for it once the first screen is up, and every page loader,
 *   popup and overlay awaits it, so none is ever made before its elements.
 */
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { loadLater } from './load-later.ts';

let started = false;
const screen = loadLater(() => import('./ionic-screen-elements.ts').then((module) => module.defineScreenElements()));

export function defineStartElements(): void {
  if (started) return;
  started = true;
  initialize({ mode: 'md', animated: true, backButtonText: '', swipeBackEnabled: false, hardwareBackButton: true });
  for (const define of [defineApp, defineNav, defineContent]) define();
}

/** Loads and defines the other elements; once, however often asked. A failed load is tried again on the next ask. */
export function loadScreenElements(): Promise<void> {
  return screen();
}
