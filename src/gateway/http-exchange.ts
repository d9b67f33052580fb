/**
 * The course of one request, the same in both HTTP clients: send through the
 * platform port, write the request record, then either hand back the reply
 * (after the response record, for a client that writes one) or turn what
 * happened into the client's `HttpError`, let the client mark it, write the
 * error record, and fail with that error. The clients differ only in the
 * records and marks they pass in.
 *
 * The request leaves before its record is written: writing a record costs a
 * slow phone several milliseconds, and each gateway call of the start-up waits
 * on the one before it. The record is still written in the same task, before
 * any reply can be handled, so the event log's order is the same as if it had
 * been written first.
 *
 * With `log` false nothing is written and nothing is marked: the failure still
 * reaches the caller, unchanged. Logging never fails a request.
 */
import type { HttpPortReply } from '../platform/http/definitions.ts';
import type { LogMessage, MessageWriter } from '../qlogger/log-message.ts';
import type { ApiResponse, HttpError } from '../shared/http-types.ts';
import { isSuccessStatus, toApiResponse, writeSafely } from './http-support.ts';

/** A failed request: the error the caller gets, and what the client's error record needs besides. */
export interface Failed<D> {
  readonly failure: HttpError;
  readonly detail: D;
}

export interface ExchangeSteps<D> {
  readonly log: boolean;
  readonly writer: MessageWriter;
  readonly requestRecord: () => LogMessage;
  readonly send: () => Promise<HttpPortReply>;
  /** Written after a success; a client that logs no responses leaves it out. */
  readonly responseRecord?: () => LogMessage;
  /** A reply with an error status. */
  readonly replyFailure: (reply: HttpPortReply) => Failed<D>;
  /** No reply: the port (or the client before it) failed. */
  readonly transportFailure: (cause: unknown) => Failed<D>;
  /** Marks the error (and tells whom it concerns) before its record is written. */
  readonly mark?: (failure: HttpError) => void;
  readonly errorRecord: (failed: Failed<D>) => LogMessage;
}

export async function exchange<D>(steps: ExchangeSteps<D>): Promise<ApiResponse> {
  let sent: Promise<HttpPortReply>;
  try {
    sent = steps.send();
  } catch (cause) {
    sent = Promise.reject(cause);
  }
  if (steps.log) writeSafely(steps.writer, steps.requestRecord);
  let failed: Failed<D>;
  try {
    const reply = await sent;
    if (isSuccessStatus(reply.status)) {
      if (steps.log && steps.responseRecord) writeSafely(steps.writer, steps.responseRecord);
      return toApiResponse(reply);
    }
    failed = steps.replyFailure(reply);
  } catch (cause) {
    failed = steps.transportFailure(cause);
  }
  if (steps.log) {
    try {
      steps.mark?.(failed.failure);
    } catch {
      // The failure reaches the caller whatever became of its marks.
    }
    writeSafely(steps.writer, () => steps.errorRecord(failed));
  }
  throw failed.failure;
}
