/**
 * The HTTP client over the phone's native HTTP client. It sends all five
 * identification headers, logs request, response and failure, and reads a
 * failure without a reply (statuses 0, -1, 1, 3) as a sign that the network
 * may be gone: it marks the failure as a network one and asks for a
 * connectivity check. A request made with `log` false leaves no trace at all,
 * which is what keeps the connectivity probe from triggering itself.
 */
import type { AppConfig } from '../config/app-config.ts';
import { NetworkActions } from '../network/network.actions.ts';
import type { HttpMethod, HttpPort } from '../platform/http/definitions.ts';
import type { LogMessage, MessageWriter } from '../qlogger/log-message.ts';
import { HttpActionType, HttpVerb, MessageBuilder } from '../qlogger/message-builder.ts';
import {
  APP_LOCATION,
  appOs,
  HEADER,
  type HttpClientEnvironment,
  JSON_CONTENT_TYPE,
  logCopy,
  logFields,
  mergeHeaders,
  parseJsonText,
  randomUuid,
  replyText,
  transportFailure,
} from './http-support.ts';
import { exchange } from './http-exchange.ts';
import {
  type ApiResponse,
  CLIENT_ERROR_STATUS,
  type HeaderMap,
  type HttpClient,
  HttpError,
} from '../shared/http-types.ts';
import { systemClock } from '../platform/clock/system.ts';

/** The failure statuses of the native client that mean "no network". */
const NETWORK_FAILURE_STATUSES: readonly number[] = [0, -1, 1, 3];

export interface AdvHttpDeps extends HttpClientEnvironment {
  /** The native client; null where the platform has none (then `prepare` fails). */
  readonly port: HttpPort | null;
  readonly logWriter: MessageWriter;
  readonly store: { dispatch(action: ReturnType<typeof NetworkActions.ping>): void };
  readonly config: Pick<AppConfig, 'http_timeout'>;
}

interface Outgoing {
  readonly body?: Readonly<Record<string, unknown>>;
  readonly params?: Readonly<Record<string, string>>;
}

export class AdvHttp implements HttpClient {
  private defaultHeaders: Record<string, string> = { [HEADER.contentType]: JSON_CONTENT_TYPE };
  private timeoutSeconds: number;
  private readonly newId: () => string;
  private readonly now: () => number;

  constructor(private readonly deps: AdvHttpDeps) {
    this.timeoutSeconds = deps.config.http_timeout;
    this.newId = deps.newId ?? randomUuid;
    this.now = deps.now ?? systemClock.now;
  }

  /** Sets the default header and the time-out again; fails where there is no native client. */
  prepare(): Promise<void> {
    if (!this.deps.port) {
      return Promise.reject(new HttpError(CLIENT_ERROR_STATUS, 'this platform has no native HTTP client'));
    }
    this.defaultHeaders = { [HEADER.contentType]: JSON_CONTENT_TYPE };
    this.timeoutSeconds = this.deps.config.http_timeout;
    return Promise.resolve();
  }

  get(url: string, headers?: HeaderMap, log = true): Promise<ApiResponse> {
    return this.send(HttpVerb.Get, url, {}, headers, log);
  }

  post(url: string, body: Readonly<Record<string, unknown>>, headers?: HeaderMap, log = true): Promise<ApiResponse> {
    return this.send(HttpVerb.Post, url, { body }, headers, log);
  }

  delete(
    url: string,
    parameters?: Readonly<Record<string, string>>,
    headers?: HeaderMap,
    log = true,
  ): Promise<ApiResponse> {
    return this.send(HttpVerb.Delete, url, parameters ? { params: parameters } : {}, headers, log);
  }

  /** The caller's headers, then the identification headers, which win over a caller header of the same name. */
  buildHeaders(correlationId: string, headers?: HeaderMap): Record<string, string> {
    const { platform, version } = this.deps;
    return mergeHeaders(mergeHeaders(this.defaultHeaders, headers ?? {}), {
      [HEADER.correlationId]: correlationId,
      [HEADER.appVersion]: version.version,
      [HEADER.appOs]: appOs(platform),
      [HEADER.appId]: version.id,
      [HEADER.appLocation]: APP_LOCATION,
    });
  }

  private async send(
    verb: HttpVerb,
    url: string,
    outgoing: Outgoing,
    headers: HeaderMap | undefined,
    log: boolean,
  ): Promise<ApiResponse> {
    const correlationId = this.newId();
    const start = this.now();
    const requestHeaders = this.buildHeaders(correlationId, headers);
    const noClient = () => new HttpError(CLIENT_ERROR_STATUS, 'this platform has no native HTTP client');
    return exchange<undefined>({
      log,
      writer: this.deps.logWriter,
      requestRecord: () =>
        MessageBuilder.buildHTTPMessage(verb, HttpActionType.Request, {
          url,
          correlation_id: correlationId,
          ...(verb === HttpVerb.Post ? { body: logCopy(outgoing.body ?? {}) } : {}),
        }),
      send: () => {
        const port = this.deps.port;
        if (!port) return Promise.reject(noClient());
        return port.request({
          method: verb as HttpMethod,
          url,
          headers: requestHeaders,
          ...outgoing,
          timeoutSeconds: this.timeoutSeconds,
        });
      },
      responseRecord: () =>
        MessageBuilder.buildHTTPMessage(verb, HttpActionType.Response, {
          correlation_id: correlationId,
          request_time: this.now() - start,
          url,
        }),
      replyFailure: (reply) => ({ failure: new HttpError(reply.status, replyText(reply.data)), detail: undefined }),
      transportFailure: (cause) => ({ failure: transportFailure(cause), detail: undefined }),
      mark: (failure) => {
        if (!NETWORK_FAILURE_STATUSES.includes(failure.status)) return;
        failure.severity = 'normal';
        failure.event_category = 'network';
        this.deps.store.dispatch(NetworkActions.ping());
      },
      errorRecord: ({ failure }) => {
        const requestTime = this.now() - start;
        const parsed = parseJsonText(failure.error);
        const body: LogMessage = parsed.ok
          ? logFields(parsed.value)
          : {
              error: failure.error,
              severity: failure.severity ?? null,
              event_category: failure.event_category ?? null,
            };
        return MessageBuilder.buildHTTPMessage(verb, HttpActionType.Error, {
          url,
          status_code: failure.status,
          correlation_id: correlationId,
          request_time: requestTime,
          body,
        });
      },
    });
  }
}
