/**
 * The gateway's protocol as the rest of the app sees it. `GatewayApi`
 * (src/gateway/) implements it; store effects and screens depend on this
 * interface only. It stands here, beside the store's records it speaks of and
 * below the gateway client, so that the features calling the gateway import
 * nothing from the client's folder, not even a type.
 */
import type { StoreEntry } from '../application/application.actions.ts';
import type { Coordinate } from '../location/metadata.actions.ts';
import type { Service, Ticket } from './models.ts';

/** What the gateway's authorisation gives for the live queue channel. */
export interface BrokerConfig {
  readonly url: string;
  readonly user: string;
  readonly password: string;
  readonly queue: string;
}

export interface BrokerCredentials {
  readonly user: string;
  readonly password: string;
  readonly host: string;
  readonly port: string;
  readonly queue: string;
}

export interface AuthorizationResult {
  readonly token: string;
  readonly rabbit: BrokerCredentials;
}

/**
 * Why an authorisation failed: the gateway's own refusal record (`error`, a
 * code such as 401, and `message`) or, for a transport failure, `error` = the
 * HTTP status (absent when there was none). A reply the app could not read,
 * or a request it could not make, also carries `code` (a `GatewayFaultCode`
 * such as "not-json" or "bad-position") beside its negative `error`.
 */
export interface AuthorizationFailure {
  readonly error?: number | string;
  readonly message?: string;
  readonly code?: string;
  /** True when the failure is the gateway's own refusal record, not a transport or reading fault. */
  readonly refused?: boolean;
}

export interface GatewayApiPort {
  /** Rejects with an `AuthorizationFailure`. */
  authorization(latitude: Coordinate, longitude: Coordinate): Promise<AuthorizationResult>;
  /** The store's services with the shopper's tickets; rejects with an `HttpError` (a reply without a services list included). */
  getStoreInfo(latitude: Coordinate, longitude: Coordinate): Promise<Service[]>;
  /** Rejects with an `HttpError` that callers need not read: they keep the list they have. */
  getAvailableStores(latitude: Coordinate, longitude: Coordinate): Promise<StoreEntry[]>;
  /** Never rejects. */
  registerAPNToken(registrationId: string): Promise<void>;
  /** Never rejects. */
  deleteTicket(service: Service): Promise<void>;
  /** The newly issued ticket, to be merged into the service as it stands when the answer comes; rejects with an `HttpError`. */
  ticket(requestId: string, service: Service): Promise<Ticket>;
}
