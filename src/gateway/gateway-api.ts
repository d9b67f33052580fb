/**
 * The app's only speaker of the store gateway's protocol.
 *
 * The four gateway operations are GETs whose whole path (version tag,
 * operation, device, installation, position) is enciphered with RC4 under the
 * pass phrase and sent as the query part of one fixed address; the ticket API
 * takes a plain path and an enciphered JSON body. Each call reads the state
 * it needs once, when it starts, takes a client from the HTTP manager, and
 * ends with a record or a failure value (an `HttpError`, a `GatewayError`, or
 * for `authorization` an `AuthorizationFailure`), never with a throw.
 *
 * Invariants: a position goes out only as finite numbers in range; every
 * value put into a path is encoded as a segment; a reply is used only when its
 * shape is readable, and within a services list each service and held ticket
 * stands on its own (a bad one is left out and logged once per fault); the pass phrase never reaches a log record or an error
 * text (logged addresses and bodies hold the enciphered form only).
 */
import type { StoreEntry } from '../application/application.actions.ts';
import type { RootAction, RootState } from '../app/root-state.ts';
import type { AppConfig } from '../config/app-config.ts';
import { selectInstallationId } from '../activation/activation.selectors.ts';
import { selectGps } from '../location/metadata.selectors.ts';
import type { DevicePort } from '../platform/device/definitions.ts';
import { LegacyLogType } from '../qlogger/legacy-log-types.ts';
import type { LogMessage, MessageWriter } from '../qlogger/log-message.ts';
import type { Service, Ticket } from '../storeinfo/models.ts';
import { type Coordinate, StoreActions } from '../storeinfo/storeinfo.actions.ts';
import { selectAlertThreshold, selectStoreId } from '../storeinfo/storeinfo.selectors.ts';
import { isRecord } from '../shared/is-record.ts';
import { GatewayError, invalidRequest, malformed } from './gateway-errors.ts';
import { decimalText, encodeSegment, gatewayUrl, type Position, readPosition } from './gateway-paths.ts';
import { hasError, numericError, readAuthorization, readIssuedTicket, readStoreInfo } from './gateway-replies.ts';
import type { AuthorizationFailure, AuthorizationResult, GatewayApiPort } from '../storeinfo/gateway-port.ts';
import {
  type ApiResponse,
  CLIENT_ERROR_STATUS,
  type HttpClient,
  type HttpClientSource,
  HttpError,
  PARSE_ERROR_STATUS,
} from '../shared/http-types.ts';
import { prepareKey, rc4Cipher } from './rc4-cipher.ts';
import { type ErrorReporter, unreported } from '../shared/error-reporter.ts';
import { systemClock } from '../platform/clock/system.ts';

export interface GatewayApiDeps {
  readonly http: HttpClientSource;
  readonly store: {
    select<T>(selector: (state: RootState) => T): T;
    dispatch(action: RootAction): void;
  };
  readonly config: Pick<AppConfig, 'gateway' | 'api' | 'password' | 'debug'>;
  readonly device: Pick<DevicePort, 'getId'>;
  /** Clock of the request records given to tickets read from the services list. */
  readonly now?: () => number;
  /** Where services and tickets left out of a services reply are recorded. */
  readonly legacyLogWriter?: MessageWriter;
  /** Where an error no step expected goes (the app's one reporter). */
  readonly reportError?: ErrorReporter;
}

/** The event-log record of one element of a services reply that was left out. */
function buildSkippedElementMessage(code: string, message: string): LogMessage {
  return { log_type: LegacyLogType.Queue, event_type: 'services_malformed', fault: code, received: message };
}

/** How many distinct faults are remembered, so a list refreshed all day does not log the same one each time. */
const LOGGED_FAULTS_LIMIT = 200;

type GatewayTemplate = 'auth' | 'services' | 'stores' | 'subscribe';

/**
 * The subscribe call's header that tells the gateway at how many tickets
 * ahead the shopper wants the near alert, so a gateway that pushes alerts
 * uses the same count. A gateway that does not know it ignores it.
 */
export const NEAR_ALERT_HEADER = 'X-APP-NEAR-ALERT';

export class GatewayApi implements GatewayApiPort {
  private readonly now: () => number;
  private readonly reportError: ErrorReporter;
  private readonly loggedFaults = new Set<string>();

  constructor(private readonly deps: GatewayApiDeps) {
    this.now = deps.now ?? systemClock.now;
    this.reportError = deps.reportError ?? unreported;
    // Made after the first screen, while the intro waits: the first store check then finds the cipher ready.
    if (!deps.config.debug) prepareKey(deps.config.password);
  }

  async authorization(latitude: Coordinate, longitude: Coordinate): Promise<AuthorizationResult> {
    const installationId = this.deps.store.select(selectInstallationId);
    let reply: Readonly<Record<string, unknown>>;
    try {
      const position = requirePosition(latitude, longitude);
      const url = await this.gatewayAddress('auth', position, installationId ? installationId : '-1');
      reply = await this.getRecord(url);
    } catch (cause) {
      throw authorizationFailure(cause);
    }
    // The gateway's refusal (outside every store, unknown installation) goes to the caller as it came.
    if (hasError(reply)) throw { ...reply, refused: true } as AuthorizationFailure;
    const read = readAuthorization(reply, this.deps.config.password, this.deps.config.debug);
    if (!read.ok) throw authorizationFailure(read.error);
    return read.value;
  }

  async getStoreInfo(latitude: Coordinate, longitude: Coordinate): Promise<Service[]> {
    const installationId = this.deps.store.select(selectInstallationId);
    const position = requirePosition(latitude, longitude);
    const url = await this.gatewayAddress('services', position, installationId);
    const reply = await this.getRecord(url);
    const services = reply.services;
    if (!Array.isArray(services)) throw noServicesList(reply);
    const read = readStoreInfo(reply, services, this.now());
    if (!read.ok) throw read.error;
    for (const { code, message } of read.value.skipped) this.logFaultOnce(code, message);
    this.deps.store.dispatch(StoreActions.info(read.value.name, read.value.id));
    return read.value.services;
  }

  async getAvailableStores(latitude: Coordinate, longitude: Coordinate): Promise<StoreEntry[]> {
    const installationId = this.deps.store.select(selectInstallationId);
    const position = requirePosition(latitude, longitude);
    const url = await this.gatewayAddress('stores', position, installationId);
    const reply = parseBody(await this.send((client) => client.get(url)));
    if (isRecord(reply) && hasError(reply)) throw refusal(reply, 'the gateway refused the store list');
    if (!Array.isArray(reply) || !reply.every(isRecord)) {
      throw malformed('unexpected-shape', 'the store list reply is not a list of stores');
    }
    return reply as StoreEntry[];
  }

  async registerAPNToken(registrationId: string): Promise<void> {
    try {
      const gps = this.deps.store.select(selectGps);
      const installationId = this.deps.store.select(selectInstallationId);
      // Without a usable position or token there is nothing the gateway could register.
      const position = readPosition(gps.latitude, gps.longitude);
      if (!position || typeof registrationId !== 'string' || registrationId === '') return;
      const nearAt = this.deps.store.select(selectAlertThreshold);
      const url = await this.gatewayAddress('subscribe', position, installationId, registrationId);
      await this.send((client) => client.get(url, { [NEAR_ALERT_HEADER]: String(nearAt) }));
    } catch (error) {
      // Its outcome reaches only the event log, through the HTTP client.
      this.reportError.report(error, 'GatewayApi.registerAPNToken');
    }
  }

  async ticket(requestId: string, service: Service): Promise<Ticket> {
    const { config, store } = this.deps;
    const gps = store.select(selectGps);
    const storeId = store.select(selectStoreId);
    const installationId = store.select(selectInstallationId);
    const position = readPosition(gps.latitude, gps.longitude);
    if (!position) throw invalidRequest('bad-position', 'no usable position for a ticket request');
    // Field order and compact form are what the ticket API deciphers and reads.
    const request = JSON.stringify({
      latitude: position.latitude,
      longitude: position.longitude,
      queue_id: service.id,
      request_id: requestId,
      store_id: storeId,
      user_id: installationId ?? null,
    });
    const url = `${config.api.endpoint}${config.api.ticket}`;
    const body = { data: rc4Cipher(config.password, request, true, config.debug) };
    const reply = parseBody(await this.send((client) => client.post(url, body)));
    if (!isRecord(reply)) throw malformed('unexpected-shape', 'the ticket reply is not a record');
    // An error body sent with status 200 is a refusal, not a ticket.
    if (hasError(reply)) throw refusal(reply, 'the ticket API refused the ticket');
    const read = readIssuedTicket(reply);
    if (!read.ok) throw read.error;
    return read.value;
  }

  async deleteTicket(service: Service): Promise<void> {
    const ticketId = service.ticket?.id;
    if (ticketId === undefined || ticketId === '') return;
    const { api } = this.deps.config;
    try {
      const url = `${api.endpoint}${api.ticket}/${encodeURIComponent(ticketId)}`;
      await this.send((client) => client.delete(url));
    } catch (error) {
      // The ticket is gone from the app whatever the ticket API says; the failure is in the event log.
      this.reportError.report(error, 'GatewayApi.deleteTicket');
    }
  }

  private logFaultOnce(code: string, message: string): void {
    const key = `${code} ${message}`;
    if (this.loggedFaults.has(key)) return;
    if (this.loggedFaults.size >= LOGGED_FAULTS_LIMIT) this.loggedFaults.clear();
    this.loggedFaults.add(key);
    this.deps.legacyLogWriter?.write(buildSkippedElementMessage(code, message));
  }

  private async gatewayAddress(
    template: GatewayTemplate,
    position: Position,
    installationId: string | null,
    ...rest: string[]
  ): Promise<string> {
    const uuid = await this.deviceId();
    const args = [
      encodeSegment(uuid),
      installationId === null ? 'null' : encodeSegment(installationId),
      decimalText(position.latitude),
      decimalText(position.longitude),
      ...rest.map(encodeSegment),
    ];
    return gatewayUrl(this.deps.config, this.deps.config.gateway[template], args);
  }

  private async deviceId(): Promise<string> {
    let uuid: string;
    try {
      uuid = await this.deps.device.getId();
    } catch {
      throw invalidRequest('no-device-id', 'the device identifier could not be read');
    }
    if (typeof uuid !== 'string' || uuid === '') throw invalidRequest('no-device-id', 'the device has no identifier');
    return uuid;
  }

  /** One request on a fresh client; whatever goes wrong comes out as an `HttpError`. */
  private async send(request: (client: HttpClient) => Promise<ApiResponse>): Promise<ApiResponse> {
    try {
      return await request(await this.deps.http.getHttpInstance());
    } catch (cause) {
      if (cause instanceof HttpError) throw cause;
      throw new HttpError(CLIENT_ERROR_STATUS, 'the HTTP client failed');
    }
  }

  private async getRecord(url: string): Promise<Readonly<Record<string, unknown>>> {
    const reply = parseBody(await this.send((client) => client.get(url)));
    if (!isRecord(reply)) throw malformed('unexpected-shape', 'the gateway reply is not a record');
    return reply;
  }
}

function requirePosition(latitude: Coordinate, longitude: Coordinate): Position {
  const position = readPosition(latitude, longitude);
  if (!position) throw invalidRequest('bad-position', 'the position is not a pair of coordinates in range');
  return position;
}

function parseBody(response: ApiResponse): unknown {
  // An empty body reads as an empty record, which then lacks every member.
  try {
    return response.json();
  } catch {
    throw malformed('not-json', `the reply (status ${response.status}) is not JSON`);
  }
}

/** A refusal with status 200: its numeric `error` becomes the status, so callers branch on it as on HTTP. */
function refusal(reply: Readonly<Record<string, unknown>>, fallback: string): GatewayError {
  const message = typeof reply.message === 'string' && reply.message !== '' ? reply.message : fallback;
  return new GatewayError(numericError(reply) ?? PARSE_ERROR_STATUS, 'refused', message);
}

function noServicesList(reply: Readonly<Record<string, unknown>>): GatewayError {
  if (hasError(reply)) return refusal(reply, 'the gateway refused the services list');
  return malformed('missing-field', 'the services reply has no services list');
}

function authorizationFailure(cause: unknown): AuthorizationFailure {
  if (cause instanceof GatewayError) return { error: cause.status, code: cause.code };
  if (cause instanceof HttpError) return { error: cause.status };
  return {};
}
