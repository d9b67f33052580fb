/**
 * What the world announces: every change of a service (its number, series,
 * status or pace), a reset, and installations it forgot. This is how queue
 * updates reach the broker and how the queue clock learns of a new pace.
 * Listeners are called in the order they subscribed, on a copy of the list,
 * so one that unsubscribes while called does not skip another.
 */

import type { ForgottenInstallation } from './installations.ts';
import type { ServiceSnapshot } from './stores.ts';

export type WorldEvent =
  | {
      readonly kind: 'service-changed';
      readonly storeId: number;
      readonly service: ServiceSnapshot;
      readonly paceChanged: boolean;
    }
  | { readonly kind: 'reset'; readonly forgotten: readonly ForgottenInstallation[] }
  | { readonly kind: 'forgotten'; readonly forgotten: readonly ForgottenInstallation[] };

export type WorldListener = (event: WorldEvent) => void;

export class WorldEvents {
  private readonly listeners = new Set<WorldListener>();

  /** Registers a listener; the returned function removes it. */
  subscribe(listener: WorldListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(event: WorldEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
