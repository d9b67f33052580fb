/**
 * The screen framework's elements. The framework runs without a router of
 * its own: one `ion-nav` holds the pages.
 *
 * - `defineStartElements`, at start: the framework's settings and the few
 *   elements the root view and the intro screen show, so the first screen
 *   needs nothing more than the entry.
 * - `loadElements`: the elements a screen, popup or overlay shows, each from
 *   a chunk of its own (the framework's shared pieces in chunks the bundler
 *   shares between them), so a screen waits for its own elements and not for
 *   every screen's. Each loader names the elements its templates use before
 *   anything of it is made (see the page registry and the overlays).
 * - `loadScreenElements`: all of them, for what may show any (the side
 *   menu's pages, a notice's HTML).
 */
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { type LaterLoader, loadLater } from './load-later.ts';

interface ElementModule {
  defineCustomElement(): void;
}

const defined = (load: () => Promise<ElementModule>): LaterLoader<void> =>
  loadLater(() => load().then((module) => module.defineCustomElement()));

/**
 * Every element defined after start, by its tag. Only the elements a template
 * shows are here: `ion-loading` and `ion-refresher-content` define the
 * spinner they show themselves, and the FAQ's wrapping text is a class of the
 * framework's style sheet, not an element.
 */
const ELEMENTS = {
  'ion-back-button': defined(() => import('@ionic/core/components/ion-back-button.js')),
  'ion-button': defined(() => import('@ionic/core/components/ion-button.js')),
  'ion-buttons': defined(() => import('@ionic/core/components/ion-buttons.js')),
  'ion-footer': defined(() => import('@ionic/core/components/ion-footer.js')),
  'ion-header': defined(() => import('@ionic/core/components/ion-header.js')),
  'ion-icon': defined(() => import('./ionic-screen-elements.ts')),
  'ion-item': defined(() => import('@ionic/core/components/ion-item.js')),
  'ion-label': defined(() => import('@ionic/core/components/ion-label.js')),
  'ion-list': defined(() => import('@ionic/core/components/ion-list.js')),
  'ion-loading': defined(() => import('@ionic/core/components/ion-loading.js')),
  'ion-menu': defined(() => import('@ionic/core/components/ion-menu.js')),
  'ion-modal': defined(() => import('@ionic/core/components/ion-modal.js')),
  'ion-refresher': defined(() => import('@ionic/core/components/ion-refresher.js')),
  'ion-refresher-content': defined(() => import('@ionic/core/components/ion-refresher-content.js')),
  'ion-ripple-effect': defined(() => import('@ionic/core/components/ion-ripple-effect.js')),
  'ion-title': defined(() => import('@ionic/core/components/ion-title.js')),
  'ion-toast': defined(() => import('@ionic/core/components/ion-toast.js')),
  'ion-toolbar': defined(() => import('@ionic/core/components/ion-toolbar.js')),
} satisfies Record<string, LaterLoader<void>>;

export type ScreenElement = keyof typeof ELEMENTS;

let started = false;

export function defineStartElements(): void {
  if (started) return;
  started = true;
  initialize({ mode: 'md', animated: true, backButtonText: '', swipeBackEnabled: false, hardwareBackButton: true });
  for (const define of [defineApp, defineNav, defineContent]) define();
}

/** Loads and defines the named elements; each once, however often asked. A failed load is tried again on the next ask. */
export async function loadElements(tags: readonly ScreenElement[]): Promise<void> {
  await Promise.all(tags.map((tag) => ELEMENTS[tag]()));
}

/** Loads and defines every element of the table. */
export function loadScreenElements(): Promise<void> {
  return loadElements(Object.keys(ELEMENTS) as ScreenElement[]);
}
