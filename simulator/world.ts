/**
 * The store world: the chain's stores with their counter services, the app
 * installations the gateway has met, and the tickets it has issued.
 *
 * The world is plain data plus the rules the gateway applies to it; it does no
 * I/O. Each refusal is a `WorldError` value whose code the HTTP layer turns
 * into a status. Every change of a service (its number, series, status or
 * pace) is announced to the listeners, which is how queue updates reach the
 * broker and how the queue clock learns of a new pace.
 *
 * Invariants:
 * - Service ids are unique across the whole world, so a ticket's queue names
 *   one service.
 * - An installation (token) holds at most one live ticket per service.
 * - A ticket is issued at least `ahead` places after the number being served,
 *   and after every ticket issued before it, and never on a number a live
 *   ticket of the service holds; when every number of the ring is held the
 *   service refuses new tickets.
 * - An installation belongs to the device it was made for: calls for it from
 *   another device id (or, on the ticket API, with other identification
 *   headers) are refused, and so is withdrawing its ticket without them.
 * - The installations held are bounded: past the cap, and after a long idle
 *   time without a broker connection, the longest idle one is forgotten with
 *   its tickets, and its queue is freed.
 */

import { randomBytes, randomUUID } from 'node:crypto';
import type { Clock } from './clock.ts';
import { DEFAULT_LIMITS, MAX_TIMER_DELAY_MS } from './limits.ts';
import {
  advanceNumber,
  forwardPlaces,
  isNumberInSeries,
  isSeries,
  placeOf,
  placesBetween,
  type QueueNumber,
  RING_PLACES,
  twoDigitNumber,
} from './queue-number.ts';
import { isRecord } from '../src/shared/is-record.ts';

export type ServiceStatus = 'on' | 'off';

/** One counter service as the world data file describes it. */
export interface ServiceData {
  readonly id: number;
  readonly name: string;
  readonly series: string;
  readonly number: number;
  readonly status: ServiceStatus;
  /** Fixed time between two numbers, in ms; absent: the queue clock's default range. */
  readonly paceMs?: number | null;
  /** Fewest clients ahead of a newly issued ticket (default 4). */
  readonly ahead?: number;
}

export interface StoreData {
  readonly id: number;
  /** Name with the brand code, as the gateway sends it ("DRV Alameda"). */
  readonly name: string;
  /** Name with the brand written out ("Dravenna Alameda"). */
  readonly message: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusMeters: number;
  readonly services: readonly ServiceData[];
}

/** The content of a world data file. */
export interface World {
  readonly stores: readonly StoreData[];
}

export type WorldErrorCode =
  | 'invalid-world'
  | 'invalid-value'
  | 'outside-store'
  | 'unknown-store'
  | 'unknown-service'
  | 'unknown-installation'
  | 'unknown-ticket'
  | 'service-off'
  | 'ticket-held'
  | 'ring-full'
  | 'other-device';

export interface WorldError {
  readonly code: WorldErrorCode;
  readonly message: string;
}

export type Result<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: WorldError };

function ok<T>(value: T): Result<T> {
  return { ok: true, value };
}

function fail<T>(code: WorldErrorCode, message: string): Result<T> {
  return { ok: false, error: { code, message } };
}

export const DEFAULT_AHEAD = 4;
/** How long an issued ticket stays listed. */
export const TICKET_LIFETIME_MS = 2 * 60 * 60 * 1000;

interface ServiceState {
  readonly id: number;
  readonly name: string;
  status: ServiceStatus;
  current: QueueNumber;
  lastIssued: QueueNumber;
  paceMs: number | null;
  readonly ahead: number;
}

interface StoreState {
  readonly data: StoreData;
  readonly services: ServiceState[];
}

/**
 * The identification headers an installation's calls carry (X-APP-OS,
 * X-APP-ID, X-APP-VERSION); a header the app does not send is absent.
 */
export interface Identity {
  readonly os?: string;
  readonly appId?: string;
  readonly version?: string;
}

/** Whether two calls come from the same kind of device: the same system and app id (the version may move on). */
function sameDevice(a: Identity, b: Identity): boolean {
  return a.os === b.os && a.appId === b.appId;
}

export interface Installation {
  readonly token: string;
  readonly uuid: string;
  readonly identity: Identity;
  /** Clock time of its last call. */
  lastSeen: number;
  readonly login: string;
  readonly password: string;
  readonly queue: string;
  storeId: number;
  pushToken: string | null;
}

export interface Ticket {
  readonly id: string;
  readonly token: string;
  readonly storeId: number;
  readonly serviceId: number;
  readonly series: string;
  readonly number: number;
  readonly requestId: string;
  readonly issuedAt: number;
  readonly expiresAt: number;
  /** Clients ahead when it was issued. */
  readonly clientsWaiting: number;
}

export interface ServiceSnapshot {
  readonly id: number;
  readonly name: string;
  readonly status: ServiceStatus;
  readonly series: string;
  /** Two digits, as the gateway writes it. */
  readonly number: string;
  readonly lastIssued: { readonly series: string; readonly number: string };
  readonly paceMs: number | null;
  readonly ahead: number;
}

export interface StoreSnapshot {
  readonly id: number;
  readonly name: string;
  readonly message: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusMeters: number;
  readonly services: readonly ServiceSnapshot[];
}

export interface TicketSnapshot {
  readonly id: string;
  readonly token: string;
  readonly storeId: number;
  readonly serviceId: number;
  readonly series: string;
  readonly number: string;
  readonly requestId: string;
  readonly clientsWaiting: number;
  readonly issuedAt: string;
  readonly expiresAt: string;
}

export interface WorldSnapshot {
  readonly stores: readonly StoreSnapshot[];
  readonly installations: readonly Installation[];
  readonly tickets: readonly TicketSnapshot[];
}

/** What the broker needs of a forgotten installation to free its queue and connections. */
export interface ForgottenInstallation {
  readonly login: string;
  readonly queue: string;
}

export type WorldEvent =
  | {
      readonly kind: 'service-changed';
      readonly storeId: number;
      readonly service: ServiceSnapshot;
      readonly paceChanged: boolean;
    }
  | { readonly kind: 'reset'; readonly forgotten: readonly ForgottenInstallation[] }
  | { readonly kind: 'forgotten'; readonly forgotten: readonly ForgottenInstallation[] };

export interface WorldOptions {
  /** Installations held at most (default 10000). */
  readonly maxInstallations?: number;
  /** Idle time after which an installation without a broker connection is forgotten, in ms (default 3 h). */
  readonly installationIdleMs?: number;
}

export type WorldListener = (event: WorldEvent) => void;

/** What the control API may change on a service. */
export interface ServicePatch {
  readonly number?: number | string;
  readonly series?: string;
  readonly status?: ServiceStatus;
  readonly paceMs?: number | null;
}

export interface TicketRequest {
  readonly token: string | null;
  /** The request's identification headers; absent: not checked. */
  readonly identity?: Identity;
  readonly storeId: number;
  readonly serviceId: number;
  readonly requestId: string;
  readonly latitude: number;
  readonly longitude: number;
}

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres. */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

function isFiniteIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

function isWholeId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A pace a timer can keep: 100 ms up to the longest timer delay (about 24.8 days). */
function isPace(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 100 && value <= MAX_TIMER_DELAY_MS;
}

const PACE_RULE = `at least 100 and at most ${MAX_TIMER_DELAY_MS}`;

/** Checks a parsed world data file; the error names the first fault found. */
export function parseWorld(value: unknown): Result<World> {
  if (!isRecord(value) || !Array.isArray(value.stores) || value.stores.length === 0) {
    return fail('invalid-world', 'a world needs a non-empty "stores" list');
  }
  const storeIds = new Set<number>();
  const serviceIds = new Set<number>();
  const stores: StoreData[] = [];
  for (const [si, s] of value.stores.entries()) {
    const where = `stores[${si}]`;
    if (!isRecord(s)) return fail('invalid-world', `${where} is not an object`);
    if (!isWholeId(s.id) || storeIds.has(s.id))
      return fail('invalid-world', `${where}.id must be a unique whole number`);
    if (typeof s.name !== 'string' || s.name === '') return fail('invalid-world', `${where}.name must be a text`);
    if (typeof s.message !== 'string') return fail('invalid-world', `${where}.message must be a text`);
    if (!isFiniteIn(s.latitude, -90, 90)) return fail('invalid-world', `${where}.latitude must be a latitude`);
    if (!isFiniteIn(s.longitude, -180, 180)) return fail('invalid-world', `${where}.longitude must be a longitude`);
    if (!isFiniteIn(s.radiusMeters, 1, 100_000))
      return fail('invalid-world', `${where}.radiusMeters must be 1 to 100000`);
    if (!Array.isArray(s.services)) return fail('invalid-world', `${where}.services must be a list`);
    storeIds.add(s.id);
    const services: ServiceData[] = [];
    for (const [vi, v] of s.services.entries()) {
      const at = `${where}.services[${vi}]`;
      if (!isRecord(v)) return fail('invalid-world', `${at} is not an object`);
      if (!isWholeId(v.id) || serviceIds.has(v.id))
        return fail('invalid-world', `${at}.id must be a whole number unique in the world`);
      if (typeof v.name !== 'string' || v.name === '') return fail('invalid-world', `${at}.name must be a text`);
      if (!isSeries(v.series)) return fail('invalid-world', `${at}.series must be one letter A-Z`);
      if (!isNumberInSeries(v.number)) return fail('invalid-world', `${at}.number must be 0 to 99`);
      if (v.status !== 'on' && v.status !== 'off') return fail('invalid-world', `${at}.status must be "on" or "off"`);
      if (v.paceMs !== undefined && v.paceMs !== null && !isPace(v.paceMs)) {
        return fail('invalid-world', `${at}.paceMs must be ${PACE_RULE}, or null`);
      }
      if (v.ahead !== undefined && !(Number.isInteger(v.ahead) && isFiniteIn(v.ahead, 0, 50))) {
        return fail('invalid-world', `${at}.ahead must be a whole number 0 to 50`);
      }
      serviceIds.add(v.id);
      services.push({
        id: v.id,
        name: v.name,
        series: v.series,
        number: v.number,
        status: v.status,
        paceMs: typeof v.paceMs === 'number' ? v.paceMs : null,
        ahead: typeof v.ahead === 'number' ? v.ahead : DEFAULT_AHEAD,
      });
    }
    stores.push({
      id: s.id,
      name: s.name,
      message: s.message,
      latitude: s.latitude,
      longitude: s.longitude,
      radiusMeters: s.radiusMeters,
      services,
    });
  }
  return ok({ stores });
}

function otherDevice<T>(): Result<T> {
  return fail('other-device', 'installation of another device');
}

function token(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

function snapshotService(s: ServiceState): ServiceSnapshot {
  return {
    id: s.id,
    name: s.name,
    status: s.status,
    series: s.current.series,
    number: twoDigitNumber(s.current.number),
    lastIssued: { series: s.lastIssued.series, number: twoDigitNumber(s.lastIssued.number) },
    paceMs: s.paceMs,
    ahead: s.ahead,
  };
}

function snapshotTicket(t: Ticket): TicketSnapshot {
  return {
    id: t.id,
    token: t.token,
    storeId: t.storeId,
    serviceId: t.serviceId,
    series: t.series,
    number: twoDigitNumber(t.number),
    requestId: t.requestId,
    clientsWaiting: t.clientsWaiting,
    issuedAt: new Date(t.issuedAt).toISOString(),
    expiresAt: new Date(t.expiresAt).toISOString(),
  };
}

function buildStores(world: World): StoreState[] {
  return world.stores.map((data) => ({
    data,
    services: data.services.map((v) => ({
      id: v.id,
      name: v.name,
      status: v.status,
      current: { series: v.series, number: v.number },
      lastIssued: { series: v.series, number: v.number },
      paceMs: v.paceMs ?? null,
      ahead: v.ahead ?? DEFAULT_AHEAD,
    })),
  }));
}

export class StoreWorld {
  private initial: World;
  private stores: StoreState[];
  /** By token, the longest idle first (a call moves an installation to the end). */
  private readonly installations = new Map<string, Installation>();
  private readonly byLogin = new Map<string, Installation>();
  private readonly tickets = new Map<string, Ticket>();
  private readonly listeners = new Set<WorldListener>();
  private readonly maxInstallations: number;
  private readonly installationIdleMs: number;
  private inUse: (login: string) => boolean = () => false;

  constructor(
    world: World,
    private readonly clock: Clock,
    options: WorldOptions = {},
  ) {
    this.initial = world;
    this.stores = buildStores(world);
    this.maxInstallations = Math.max(1, options.maxInstallations ?? DEFAULT_LIMITS.maxInstallations);
    this.installationIdleMs = options.installationIdleMs ?? DEFAULT_LIMITS.installationIdleMs;
  }

  /** Tells the world which logins have a broker connection: those are never idle. */
  setInUse(inUse: (login: string) => boolean): void {
    this.inUse = inUse;
  }

  /** Marks an installation as just used (a gateway call, a broker connection). */
  touch(inst: Installation): void {
    inst.lastSeen = this.clock.now();
    if (this.installations.get(inst.token) !== inst) return;
    this.installations.delete(inst.token);
    this.installations.set(inst.token, inst);
  }

  get installationCount(): number {
    return this.installations.size;
  }

  get ticketCount(): number {
    return this.tickets.size;
  }

  /** Registers a listener; the returned function removes it. */
  subscribe(listener: WorldListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Back to the data the world was made with, or to a new world. */
  reset(world?: World): void {
    if (world) this.initial = world;
    this.stores = buildStores(this.initial);
    const forgotten = [...this.installations.values()].map((i) => ({ login: i.login, queue: i.queue }));
    this.installations.clear();
    this.byLogin.clear();
    this.tickets.clear();
    this.emit({ kind: 'reset', forgotten });
  }

  /** The store whose circle holds the position, the nearest first. */
  storeAt(latitude: number, longitude: number): StoreSnapshot | undefined {
    const state = this.storeStateAt(latitude, longitude);
    return state && this.snapshotStore(state);
  }

  storeIds(): number[] {
    return this.stores.map((s) => s.data.id);
  }

  serviceIds(storeId: number): number[] {
    return this.stores.find((s) => s.data.id === storeId)?.services.map((v) => v.id) ?? [];
  }

  service(storeId: number, serviceId: number): ServiceSnapshot | undefined {
    const found = this.findService(storeId, serviceId);
    return found.ok ? snapshotService(found.value) : undefined;
  }

  installation(tokenValue: string): Installation | undefined {
    return this.installations.get(tokenValue);
  }

  installationByLogin(login: string): Installation | undefined {
    return this.byLogin.get(login);
  }

  /** Installations whose queue receives the updates of a store. */
  installationsIn(storeId: number): Installation[] {
    return [...this.installations.values()].filter((i) => i.storeId === storeId);
  }

  /**
   * Authorises a position. A known installation id keeps its token, queue and
   * credentials (and moves to the store it now stands in); anything else gets
   * a new installation.
   */
  authorize(
    uuid: string,
    installationId: string | null,
    latitude: number,
    longitude: number,
    identity: Identity = {},
  ): Result<Installation> {
    const store = this.storeStateAt(latitude, longitude);
    if (!store) return fail('outside-store', 'Fora de loja');
    const known = installationId === null ? undefined : this.installations.get(installationId);
    if (known) {
      if (known.uuid !== uuid) return otherDevice();
      known.storeId = store.data.id;
      this.touch(known);
      return ok(known);
    }
    this.makeRoom();
    const minted: Installation = {
      token: token(16),
      uuid,
      identity: { ...identity },
      lastSeen: this.clock.now(),
      login: `app-${token(6)}`,
      password: randomBytes(12).toString('base64url'),
      queue: `kelvora.app.${token(8)}`,
      storeId: store.data.id,
      pushToken: null,
    };
    this.installations.set(minted.token, minted);
    this.byLogin.set(minted.login, minted);
    return ok(minted);
  }

  /**
   * Forgets the installations idle for too long (unless they have a broker
   * connection), then, while the cap is reached, the longest idle ones.
   */
  private makeRoom(): void {
    const now = this.clock.now();
    const forgotten: Installation[] = [];
    for (const inst of this.installations.values()) {
      if (now - inst.lastSeen < this.installationIdleMs) break;
      if (!this.inUse(inst.login)) forgotten.push(inst);
    }
    for (const inst of forgotten) this.forget(inst);
    while (this.installations.size >= this.maxInstallations) {
      let victim: Installation | undefined;
      for (const inst of this.installations.values()) {
        if (!this.inUse(inst.login)) {
          victim = inst;
          break;
        }
      }
      victim ??= this.installations.values().next().value;
      if (!victim) break;
      this.forget(victim);
      forgotten.push(victim);
    }
    if (forgotten.length > 0) {
      this.emit({ kind: 'forgotten', forgotten: forgotten.map((i) => ({ login: i.login, queue: i.queue })) });
    }
  }

  private forget(inst: Installation): void {
    this.installations.delete(inst.token);
    this.byLogin.delete(inst.login);
    for (const [id, t] of this.tickets) if (t.token === inst.token) this.tickets.delete(id);
  }

  /** The store at a position with the live tickets of one installation there. */
  listServices(
    installationId: string | null,
    latitude: number,
    longitude: number,
    uuid?: string,
  ): Result<{ store: StoreSnapshot; tickets: TicketSnapshot[] }> {
    const known = installationId === null ? undefined : this.installations.get(installationId);
    if (known && uuid !== undefined) {
      if (known.uuid !== uuid) return otherDevice();
      this.touch(known);
    }
    const store = this.storeStateAt(latitude, longitude);
    if (!store) return fail('outside-store', 'Fora de loja');
    this.dropExpiredTickets();
    const tickets = [...this.tickets.values()]
      .filter((t) => t.token === installationId && t.storeId === store.data.id)
      .map(snapshotTicket);
    return ok({ store: this.snapshotStore(store), tickets });
  }

  /** Records the push registration of an installation. */
  registerPushToken(installationId: string | null, pushToken: string, uuid?: string): Result<Installation> {
    const known = installationId === null ? undefined : this.installations.get(installationId);
    if (!known) return fail('unknown-installation', 'unknown installation');
    if (uuid !== undefined && known.uuid !== uuid) return otherDevice();
    this.touch(known);
    known.pushToken = pushToken;
    return ok(known);
  }

  allowedStores(): { id: number; message: string; name: string }[] {
    return this.stores.map((s) => ({ id: s.data.id, message: s.data.message, name: s.data.name }));
  }

  /** Clients ahead of a ticket right now (never below 0). */
  clientsAhead(ticket: TicketSnapshot): number {
    const found = this.findService(ticket.storeId, ticket.serviceId);
    if (!found.ok) return 0;
    return Math.max(0, placesBetween(found.value.current, { series: ticket.series, number: Number(ticket.number) }));
  }

  issueTicket(request: TicketRequest): Result<TicketSnapshot> {
    const owner = request.token === null ? undefined : this.installations.get(request.token);
    if (!owner) return fail('unknown-installation', 'unknown installation');
    if (request.identity && !sameDevice(owner.identity, request.identity)) return otherDevice();
    this.touch(owner);
    const store = this.stores.find((s) => s.data.id === request.storeId);
    if (!store) return fail('unknown-store', `no store ${request.storeId}`);
    const d = store.data;
    if (distanceMeters(d.latitude, d.longitude, request.latitude, request.longitude) > d.radiusMeters) {
      return fail('outside-store', 'Fora de loja');
    }
    const service = store.services.find((v) => v.id === request.serviceId);
    if (!service) return fail('unknown-service', `no service ${request.serviceId} in store ${request.storeId}`);
    if (service.status !== 'on') return fail('service-off', 'Serviço indisponível');
    this.dropExpiredTickets();
    const held = [...this.tickets.values()].find((t) => t.token === owner.token && t.serviceId === service.id);
    if (held) return fail('ticket-held', `ticket ${held.id} is already held for this service`);

    const number = this.freeNumber(service);
    if (!number) return fail('ring-full', 'Não há senhas livres neste serviço');
    service.lastIssued = number;
    const now = this.clock.now();
    const ticket: Ticket = {
      id: randomUUID(),
      token: owner.token,
      storeId: d.id,
      serviceId: service.id,
      series: number.series,
      number: number.number,
      requestId: request.requestId,
      issuedAt: now,
      expiresAt: now + TICKET_LIFETIME_MS,
      clientsWaiting: forwardPlaces(service.current, number),
    };
    this.tickets.set(ticket.id, ticket);
    return ok(snapshotTicket(ticket));
  }

  /**
   * The next number of a service: after the last one issued (while that one
   * is still ahead of the queue) and at least `ahead` places after the one
   * served, skipping every number a live ticket of the service holds.
   * Undefined when no number is free.
   */
  private freeNumber(service: ServiceState): QueueNumber | undefined {
    const held = new Set<number>();
    for (const t of this.tickets.values()) if (t.serviceId === service.id) held.add(placeOf(t));
    const earliest = advanceNumber(service.current, service.ahead - 1);
    const base = placesBetween(earliest, service.lastIssued) > 0 ? service.lastIssued : earliest;
    for (let step = 1; step <= RING_PLACES; step++) {
      const candidate = advanceNumber(base, step);
      if (forwardPlaces(service.current, candidate) < service.ahead) continue;
      if (!held.has(placeOf(candidate))) return candidate;
    }
    return undefined;
  }

  /**
   * Withdraws a ticket. With `identity` (the ticket API) the call must carry
   * the identification headers of the installation that holds the ticket;
   * without it (the control API) any ticket goes.
   */
  deleteTicket(id: string, identity?: Identity): Result<TicketSnapshot> {
    const ticket = this.tickets.get(id);
    if (!ticket) return fail('unknown-ticket', `no ticket ${id}`);
    if (identity) {
      const holder = this.installations.get(ticket.token);
      if (
        identity.os === undefined ||
        identity.version === undefined ||
        !holder ||
        !sameDevice(holder.identity, identity)
      ) {
        return fail('other-device', 'the ticket belongs to another installation');
      }
      this.touch(holder);
    }
    this.tickets.delete(id);
    return ok(snapshotTicket(ticket));
  }

  /** Serves the next number(s) of an open or closed service. */
  advance(storeId: number, serviceId: number, steps = 1): Result<ServiceSnapshot> {
    if (!Number.isInteger(steps) || steps < 1 || steps > 2600) return fail('invalid-value', 'steps must be 1 to 2600');
    const found = this.findService(storeId, serviceId);
    if (!found.ok) return found;
    found.value.current = advanceNumber(found.value.current, steps);
    return ok(this.changed(storeId, found.value, false));
  }

  /** Sets any of number, series, status and pace; nothing changes when one value is bad. */
  updateService(storeId: number, serviceId: number, patch: ServicePatch): Result<ServiceSnapshot> {
    const found = this.findService(storeId, serviceId);
    if (!found.ok) return found;
    const service = found.value;
    let number = service.current.number;
    if (patch.number !== undefined) {
      const n =
        typeof patch.number === 'string' && /^\d{1,2}$/.test(patch.number) ? Number(patch.number) : patch.number;
      if (!isNumberInSeries(n)) return fail('invalid-value', 'number must be 0 to 99');
      number = n;
    }
    if (patch.series !== undefined && !isSeries(patch.series))
      return fail('invalid-value', 'series must be one letter A-Z');
    if (patch.status !== undefined && patch.status !== 'on' && patch.status !== 'off') {
      return fail('invalid-value', 'status must be "on" or "off"');
    }
    if (patch.paceMs !== undefined && patch.paceMs !== null && !isPace(patch.paceMs)) {
      return fail('invalid-value', `paceMs must be ${PACE_RULE}, or null`);
    }
    service.current = { series: patch.series ?? service.current.series, number };
    if (patch.status !== undefined) service.status = patch.status;
    const paceChanged = patch.paceMs !== undefined && patch.paceMs !== service.paceMs;
    if (patch.paceMs !== undefined) service.paceMs = patch.paceMs;
    return ok(this.changed(storeId, service, paceChanged));
  }

  snapshot(): WorldSnapshot {
    this.dropExpiredTickets();
    return {
      stores: this.stores.map((s) => this.snapshotStore(s)),
      installations: [...this.installations.values()].map((i) => ({ ...i, identity: { ...i.identity } })),
      tickets: [...this.tickets.values()].map(snapshotTicket),
    };
  }

  private changed(storeId: number, service: ServiceState, paceChanged: boolean): ServiceSnapshot {
    const snapshot = snapshotService(service);
    this.emit({ kind: 'service-changed', storeId, service: snapshot, paceChanged });
    return snapshot;
  }

  private emit(event: WorldEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private dropExpiredTickets(): void {
    const now = this.clock.now();
    for (const [id, t] of this.tickets) if (t.expiresAt <= now) this.tickets.delete(id);
  }

  private findService(storeId: number, serviceId: number): Result<ServiceState> {
    const store = this.stores.find((s) => s.data.id === storeId);
    if (!store) return fail('unknown-store', `no store ${storeId}`);
    const service = store.services.find((v) => v.id === serviceId);
    if (!service) return fail('unknown-service', `no service ${serviceId} in store ${storeId}`);
    return ok(service);
  }

  private storeStateAt(latitude: number, longitude: number): StoreState | undefined {
    let best: { store: StoreState; distance: number } | undefined;
    for (const store of this.stores) {
      const d = distanceMeters(store.data.latitude, store.data.longitude, latitude, longitude);
      if (d <= store.data.radiusMeters && (!best || d < best.distance)) best = { store, distance: d };
    }
    return best?.store;
  }

  private snapshotStore(s: StoreState): StoreSnapshot {
    const d = s.data;
    return {
      id: d.id,
      name: d.name,
      message: d.message,
      latitude: d.latitude,
      longitude: d.longitude,
      radiusMeters: d.radiusMeters,
      services: s.services.map(snapshotService),
    };
  }
}
