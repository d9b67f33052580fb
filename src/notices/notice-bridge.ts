/**
 * The `htmlPopup` bridge, as our own listeners: sanitised notice HTML carries
 * recognised bridge calls as `data-kel-bridge` attributes (sanitize.ts), and
 * these listeners, on the element that shows the notice, turn a touch or a
 * change into the screen's own handler. Nothing from the notice is evaluated,
 * and no global `htmlPopup` exists: each screen's notice acts only on that
 * screen.
 *
 * No link in a notice navigates the web view: in-page links do nothing,
 * "mailto:" and "tel:" go to the system.
 */
import type { AppConfig } from '../config/app-config.ts';
import type { PlatformName } from '../platform/handle.ts';
import { BRIDGE_ATTRIBUTE, bridgeActions } from '../shared/bridge-markup.ts';

export interface BridgeHandlers {
  closePopup(): void;
  openstore(): void;
  /** Told each time a "don't show again" control changes; absent where the screen has no such flag. */
  dontShowAgain?(checked: boolean): void;
  /** A "mailto:" or "tel:" link of the notice. */
  openLink(url: string): void;
}

const isCheckbox = (element: Element | null): element is HTMLInputElement =>
  element instanceof HTMLInputElement && element.type.toLowerCase() === 'checkbox';

/** Binds the bridge to whatever notice is shown inside `root`, now or after a re-render; returns the unbinding. */
export function attachBridge(root: HTMLElement, handlers: BridgeHandlers): () => void {
  const inside = (element: Element | null) => (element && root.contains(element) ? element : null);

  /** Runs the element's actions in their written order; `flag` is what a "don't show again" sets. */
  const runActions = (bridged: Element, flag: boolean) => {
    for (const action of bridgeActions(bridged.getAttribute(BRIDGE_ATTRIBUTE))) {
      if (action === 'dontShowAgain') handlers.dontShowAgain?.(flag);
      else if (action === 'close') handlers.closePopup();
      else handlers.openstore();
    }
  };

  // A checkbox acts on its change (below); every other bridged element when touched.
  const run = (target: Element) => {
    const bridged = inside(target.closest(`[${BRIDGE_ATTRIBUTE}]`));
    if (bridged && !isCheckbox(bridged)) runActions(bridged, true);
  };

  const onClick = (event: Event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const link = inside(target.closest('a[href], area[href]'));
    if (link) {
      event.preventDefault();
      const href = link.getAttribute('href') ?? '';
      if (/^(mailto|tel):/i.test(href)) handlers.openLink(href);
    }
    run(target);
  };

  // Bridge calls may sit on elements that are not controls; let the keyboard reach them too.
  const onKeyDown = (event: KeyboardEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target || (event.key !== 'Enter' && event.key !== ' ')) return;
    if (target.matches('a, button, input') || !target.hasAttribute(BRIDGE_ATTRIBUTE)) return;
    event.preventDefault();
    run(target);
  };

  const onChange = (event: Event) => {
    const target = event.target instanceof Element ? inside(event.target) : null;
    if (isCheckbox(target) && target.hasAttribute(BRIDGE_ATTRIBUTE)) runActions(target, target.checked);
  };

  root.addEventListener('click', onClick);
  root.addEventListener('keydown', onKeyDown);
  root.addEventListener('change', onChange);
  return () => {
    root.removeEventListener('click', onClick);
    root.removeEventListener('keydown', onKeyDown);
    root.removeEventListener('change', onChange);
  };
}

/** Gives bridge calls on plain elements (a span, a div) the role and focus of a button; run after each render. */
export function markBridgeControls(root: HTMLElement): void {
  for (const element of root.querySelectorAll(`[${BRIDGE_ATTRIBUTE}]`)) {
    if (element.matches('a[href], button, input, select, textarea')) continue;
    element.setAttribute('role', 'button');
    element.setAttribute('tabindex', '0');
  }
}

/** The id handed to the store page of the chain's other app: empty on iOS, where the platform picks the page. */
export function otherAppStoreId(config: AppConfig, platform: PlatformName): string {
  return platform === 'ios' ? '' : config.otherAppStoreId;
}
