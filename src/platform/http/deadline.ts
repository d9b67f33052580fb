import { HttpTransportError } from './definitions.ts';

/**
 * Runs one request under a time-out: the signal handed to `start` aborts when
 * the time is up, and the result rejects with a "timeout" transport error
 * then even if the underlying client ignores the signal (the native bridge
 * cannot cancel a call), so no request hangs for ever.
 */
export function withDeadline<T>(timeoutSeconds: number, start: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ms = Number.isFinite(timeoutSeconds) && timeoutSeconds > 0 ? timeoutSeconds * 1000 : 0;
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new HttpTransportError('timeout', `no answer within ${timeoutSeconds} s`));
      controller.abort();
    }, ms);
    let started: Promise<T>;
    try {
      started = start(controller.signal);
    } catch (cause) {
      started = Promise.reject(cause);
    }
    started.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (cause: unknown) => {
        clearTimeout(timer);
        reject(cause);
      },
    );
  });
}
