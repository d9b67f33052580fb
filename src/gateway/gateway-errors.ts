/**
 * Why a gateway call failed other than by an HTTP failure: the request could
 * not be made from the values at hand, or the reply is not what the gateway
 * sends. These are `HttpError`s, so callers that branch on `status` keep
 * working; `code` says what exactly was wrong. No text here ever holds the
 * pass phrase or a deciphered secret.
 */
import { HttpError, INVALID_REQUEST_STATUS, PARSE_ERROR_STATUS } from '../shared/http-types.ts';

export type GatewayFaultCode =
  /** A coordinate is not a finite number in range. */
  | 'bad-position'
  /** The device's identifier could not be read. */
  | 'no-device-id'
  /** The reply's body is not JSON (an HTML error page, a cut-off body). */
  | 'not-json'
  /** The reply is JSON but not the record or list expected. */
  | 'unexpected-shape'
  /** A member the app needs is absent. */
  | 'missing-field'
  /** A member is there but unusable (wrong type, bad date, unknown status). */
  | 'bad-field'
  /** An enciphered member does not decipher (bad escape, wrong key). */
  | 'undecipherable'
  /** The reply says the gateway refused, with status 200. */
  | 'refused';

export class GatewayError extends HttpError {
  constructor(
    status: number,
    readonly code: GatewayFaultCode,
    error: string,
  ) {
    super(status, error);
    this.name = 'GatewayError';
  }
}

export function malformed(code: GatewayFaultCode, error: string): GatewayError {
  return new GatewayError(PARSE_ERROR_STATUS, code, error);
}

export function invalidRequest(code: GatewayFaultCode, error: string): GatewayError {
  return new GatewayError(INVALID_REQUEST_STATUS, code, error);
}
