/**
 * The cipher's coded failure, apart from the cipher itself so that the
 * app's list of expected failures can know it without carrying the cipher
 * (which loads with the gateway API, after the first screen).
 */

/** Why a field could not be deciphered. */
export type CipherErrorCode = 'malformed-escape';

export class CipherError extends Error {
  constructor(
    readonly code: CipherErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CipherError';
  }
}
