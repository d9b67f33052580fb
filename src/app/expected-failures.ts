/**
 * The coded failures the app's boundaries expect and handle where they are
 * caught: a platform port's, an HTTP request's (and the gateway's readings of
 * a reply), the log database's, the position service's, a shipped file's and
 * the cipher's. Anything else that reaches a catch is a fault to report.
 */
import { CipherError } from '../gateway/cipher-error.ts';
import { HttpError } from '../shared/http-types.ts';
import { PositionError } from '../location/native-location.ts';
import { AppFileError } from '../platform/files/definitions.ts';
import { PortError } from '../platform/handle.ts';
import { LogDatabaseError } from '../qlogger/log-database-error.ts';

const EXPECTED = [PortError, HttpError, LogDatabaseError, PositionError, AppFileError, CipherError] as const;

/** `PortError` covers its kinds (`HttpTransportError`, `SqliteError`); `HttpError` covers `GatewayError`. */
export function isExpectedFailure(error: unknown): boolean {
  return EXPECTED.some((kind) => error instanceof kind);
}
