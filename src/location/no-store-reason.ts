/**
 * Why the shopper is on the no-store screen, read from what "[Metadata] No
 * Gps" carried: the position service refused (permission), the shopper gave
 * only the approximate position, no position could be read (location off, no
 * fix, time-out), or a position was read and the gateway found no store there
 * (its refusal arrives as a plain text).
 *
 * The payload is the event-log record the position search wrote, so this
 * reads its fields defensively: anything it does not recognise is "no
 * position", the one reason that never blames the shopper's place wrongly.
 */
export type NoStoreReason = 'denied' | 'approximate' | 'unavailable' | 'outside';

/** The codes with which the platforms say a position was refused. */
const DENIED_CODES: ReadonlySet<unknown> = new Set([1, '1', 'denied', 'PERMISSION_DENIED']);

function failureCode(error: unknown): unknown {
  if (typeof error !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(error);
    return parsed && typeof parsed === 'object' ? (parsed as { code?: unknown }).code : undefined;
  } catch {
    // An error text that is not JSON carries no code.
    return undefined;
  }
}

export function noStoreReason(error: unknown): NoStoreReason {
  if (typeof error === 'string') return 'outside';
  if (!error || typeof error !== 'object') return 'unavailable';
  const record = error as { action?: unknown; error?: unknown };
  if (record.action === 'no_permissions') return 'denied';
  if (record.action === 'approximate') return 'approximate';
  return DENIED_CODES.has(failureCode(record.error)) ? 'denied' : 'unavailable';
}
