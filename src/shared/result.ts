/**
 * An outcome as a value: what a step gives back when its failure is expected
 * (a reply that does not parse, a cipher text that does not decode), so the
 * caller must look at it instead of catching.
 */
export type Result<T, E> = Ok<T> | Fail<E>;
export type Ok<T> = { readonly ok: true; readonly value: T };
export type Fail<E> = { readonly ok: false; readonly error: E };

export const ok = <T>(value: T): Ok<T> => ({ ok: true, value });
export const fail = <E>(error: E): Fail<E> => ({ ok: false, error });
