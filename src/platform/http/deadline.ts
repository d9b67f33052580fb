import { HttpTransportError } from './definitions.ts';

/**
 * Runs one request under a time-out: the signal handed to `start` aborts when
 * the time is up, and the result rejects with a "timeout" transport error
 * then even if the underlying client ignores the signal (the native bridge
 * cannot cancel a call), so no request hangs for ever.
 */
export function withDeadline<T>(
  timeoutSeconds: number,
  start: (signal: AbortSignal) => Promise<T>,
  callerSignal?: AbortSignal,
): Promise<T> {
  const ms = Number.isFinite(timeoutSeconds) && timeoutSeconds > 0 ? timeoutSeconds * 1000 : 0;
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const giveUp = () => {
      clearTimeout(timer);
      reject(new HttpTransportError('timeout', 'the caller gave up waiting for an answer'));
      controller.abort();
    };
    const timer = setTimeout(() => {
      callerSignal?.removeEventListener('abort', giveUp);
      reject(new HttpTransportError('timeout', `no answer within ${timeoutSeconds} s`));
      controller.abort();
    }, ms);
    if (callerSignal?.aborted) {
      giveUp();
      return;
    }
    callerSignal?.addEventListener('abort', giveUp, { once: true });
    let started: Promise<T>;
    try {
      started = start(controller.signal);
    } catch (cause) {
      started = Promise.reject(cause);
    }
    started.then(
      (value) => {
        clearTimeout(timer);
        callerSignal?.removeEventListener('abort', giveUp);
        resolve(value);
      },
      (cause: unknown) => {
        clearTimeout(timer);
        callerSignal?.removeEventListener('abort', giveUp);
        reject(cause);
      },
    );
  });
}
