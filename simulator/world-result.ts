/**
 * The refusals of the store world. Each is a `WorldError` value whose code
 * the HTTP layer turns into a status (the gateway, the ticket API and the
 * control API each map the codes in their own way); the world never throws
 * for a bad request.
 */

export type WorldErrorCode =
  | 'invalid-world'
  | 'invalid-value'
  | 'outside-store'
  | 'unknown-store'
  | 'unknown-service'
  | 'unknown-installation'
  | 'unknown-ticket'
  | 'service-off'
  | 'ticket-held'
  | 'ring-full'
  | 'installations-full'
  | 'other-device';

export interface WorldError {
  readonly code: WorldErrorCode;
  readonly message: string;
}

export type Result<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: WorldError };

export function ok<T>(value: T): Result<T> {
  return { ok: true, value };
}

export function fail<T>(code: WorldErrorCode, message: string): Result<T> {
  return { ok: false, error: { code, message } };
}

export function otherDevice<T>(): Result<T> {
  return fail('other-device', 'installation of another device');
}
