/**
 * The HTTP client over the web view's `fetch`: used in a browser and on old
 * phones. It sends three identification headers plus its default headers
 * (which win on a clash), logs requests and failures but not responses, and
 * never asks for a connectivity check. Like the native client it gives every
 * request the configured time-out, ending as status 0.
 */
import type { AppConfig } from '../config/app-config.ts';
import type { HttpMethod, HttpPort } from '../platform/http/definitions.ts';
import type { LogMessage, MessageWriter } from '../qlogger/log-message.ts';
import { HttpActionType, HttpVerb, MessageBuilder } from '../qlogger/message-builder.ts';
import {
  appOs,
  HEADER,
  type HttpClientEnvironment,
  JSON_CONTENT_TYPE,
  logFields,
  mergeHeaders,
  parseJsonText,
  randomUuid,
  replyText,
  transportFailure,
} from './http-support.ts';
import { exchange } from './http-exchange.ts';
import { type ApiResponse, type HeaderMap, type HttpClient, HttpError } from '../shared/http-types.ts';

export interface SimpleHttpDeps extends HttpClientEnvironment {
  readonly port: HttpPort;
  readonly logWriter: MessageWriter;
  readonly config: Pick<AppConfig, 'http_timeout'>;
}

/** A failure as the web client reports it, written whole into the error record. */
interface WebFailure {
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  readonly message: string;
  readonly error: unknown;
}

export class SimpleHttp implements HttpClient {
  /** Default headers of this client; they replace caller and identification headers of the same name. */
  readonly defaultHeaders: Record<string, string> = { [HEADER.contentType]: JSON_CONTENT_TYPE };
  private readonly newId: () => string;

  constructor(private readonly deps: SimpleHttpDeps) {
    this.newId = deps.newId ?? randomUuid;
  }

  prepare(): Promise<void> {
    return Promise.resolve();
  }

  get(url: string, headers?: HeaderMap, log = true): Promise<ApiResponse> {
    return this.send(HttpVerb.Get, url, undefined, headers, log);
  }

  post(url: string, body: Readonly<Record<string, unknown>>, headers?: HeaderMap, log = true): Promise<ApiResponse> {
    return this.send(HttpVerb.Post, url, body, headers, log);
  }

  /** The parameters are not sent: the web client never sent query parameters on a delete. */
  delete(
    url: string,
    _parameters?: Readonly<Record<string, string>>,
    headers?: HeaderMap,
    log = true,
  ): Promise<ApiResponse> {
    return this.send(HttpVerb.Delete, url, undefined, headers, log);
  }

  buildHeaders(correlationId: string, headers?: HeaderMap): Record<string, string> {
    const identified = mergeHeaders(headers, {
      [HEADER.correlationId]: correlationId,
      [HEADER.appVersion]: this.deps.version.version,
      [HEADER.appOs]: appOs(this.deps.platform),
    });
    return mergeHeaders(identified, this.defaultHeaders);
  }

  private async send(
    verb: HttpVerb,
    url: string,
    body: Readonly<Record<string, unknown>> | undefined,
    headers: HeaderMap | undefined,
    log: boolean,
  ): Promise<ApiResponse> {
    const correlationId = this.newId();
    return exchange<WebFailure>({
      log,
      writer: this.deps.logWriter,
      requestRecord: () => {
        const fields: LogMessage = { url, correlation_id: correlationId };
        // The body's fields sit beside url and correlation_id, which they cannot replace.
        for (const [name, value] of Object.entries(body === undefined ? {} : logFields(body))) {
          if (!(name in fields)) fields[name] = value;
        }
        return MessageBuilder.buildHTTPMessage(verb, HttpActionType.Request, fields);
      },
      send: () =>
        this.deps.port.request({
          method: verb as HttpMethod,
          url,
          headers: this.buildHeaders(correlationId, headers),
          ...(body === undefined ? {} : { body }),
          timeoutSeconds: this.deps.config.http_timeout,
        }),
      replyFailure: (reply) => {
        const text = replyText(reply.data);
        const statusText = reply.statusText ?? '';
        const parsed = parseJsonText(text);
        return {
          failure: new HttpError(reply.status, text),
          detail: {
            url,
            status: reply.status,
            statusText,
            message: `Http failure response for ${url}: ${reply.status} ${statusText}`.trimEnd(),
            error: parsed.ok ? parsed.value : text,
          },
        };
      },
      transportFailure: (cause) => {
        const failure = transportFailure(cause);
        return {
          failure,
          detail: { url, status: failure.status, statusText: '', message: failure.error, error: failure.error },
        };
      },
      errorRecord: ({ detail }) =>
        MessageBuilder.buildHTTPMessage(verb, HttpActionType.Error, {
          ...logFields(detail),
          correlation_id: correlationId,
        }),
    });
  }
}
