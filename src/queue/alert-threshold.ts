/**
 * The shopper's own threshold for the near alert: how many tickets ahead
 * (1 to 10) the alert "your turn is near" comes. The app's rule is 3, and 3
 * is what a shopper who never touched the setting gets.
 *
 * The value lives in a local-storage item of its own ("alertThreshold", a
 * JSON number), apart from the two persisted slices of the store, whose shape
 * it leaves alone. It is read once when the service is made; a missing,
 * malformed or out-of-range item reads as the default. A storage that refuses
 * the write costs only the persistence: the value still holds for this run.
 *
 * Only the near threshold moves. Expiry keeps the fixed tolerance of 3.
 */
import { TOLERANCE } from '../config/app-config.ts';
import type { StoragePort } from '../platform/storage/definitions.ts';

export const ALERT_THRESHOLD_ITEM = 'alertThreshold';
export const MIN_ALERT_THRESHOLD = 1;
export const MAX_ALERT_THRESHOLD = 10;
export const DEFAULT_ALERT_THRESHOLD = TOLERANCE;

/** A whole number of tickets within 1–10, or undefined for anything else. */
export function validThreshold(value: unknown): number | undefined {
  return typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= MIN_ALERT_THRESHOLD &&
    value <= MAX_ALERT_THRESHOLD
    ? value
    : undefined;
}

function readStored(storage: StoragePort): number {
  try {
    const text = storage.getItem(ALERT_THRESHOLD_ITEM);
    return (text === null ? undefined : validThreshold(JSON.parse(text))) ?? DEFAULT_ALERT_THRESHOLD;
  } catch {
    return DEFAULT_ALERT_THRESHOLD;
  }
}

export class AlertThreshold {
  private value: number;

  constructor(private readonly storage: StoragePort) {
    this.value = readStored(storage);
  }

  /** Tickets ahead at which the near alert comes. */
  get(): number {
    return this.value;
  }

  /**
   * Sets the threshold, brought into 1–10 and rounded to whole tickets, and
   * keeps it across restarts; returns the value now in force.
   */
  set(wanted: number): number {
    if (!Number.isFinite(wanted)) return this.value;
    const next = Math.min(MAX_ALERT_THRESHOLD, Math.max(MIN_ALERT_THRESHOLD, Math.round(wanted)));
    this.value = next;
    try {
      this.storage.setItem(ALERT_THRESHOLD_ITEM, JSON.stringify(next));
    } catch {
      // Storage full or refused: the setting holds until the app is closed.
    }
    return next;
  }
}
