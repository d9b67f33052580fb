/**
 * The store world: the gateway's rules over its stores (stores.ts), the
 * installations it has met (installations.ts) and the tickets it has issued
 * (tickets.ts), announced to listeners (world-events.ts).
 *
 * The world is plain data plus those rules; it does no I/O. Each refusal is a
 * `WorldError` value (world-result.ts) whose code the HTTP layer turns into a
 * status.
 *
 * Invariants kept across the parts:
 * - An installation belongs to the device it was made for: calls for it from
 *   another device id (or, on the ticket API, with other identification
 *   headers) are refused, and so is withdrawing its ticket without them.
 * - A forgotten installation takes its tickets with it, and the listeners
 *   hear of it so that its queue is freed. An installation that holds a live
 *   ticket or a broker connection is never forgotten to make room.
 * - A ticket's id is handed only to the installation that holds it (its
 *   ticket reply, its own services list) and is what withdrawing it takes:
 *   no refusal names it.
 */

import { randomUUID } from 'node:crypto';
import type { Clock } from './clock.ts';
import {
  forgottenOf,
  type Identity,
  type Installation,
  type InstallationOptions,
  Installations,
  sameDevice,
} from './installations.ts';
import { forwardPlaces } from './queue-number.ts';
import {
  advanceService,
  checkSteps,
  isInside,
  patchService,
  type ServicePatch,
  type ServiceSnapshot,
  type ServiceState,
  snapshotService,
  snapshotStore,
  type StoreSnapshot,
  Stores,
} from './stores.ts';
import { snapshotTicket, type Ticket, TicketBook, TICKET_LIFETIME_MS, type TicketSnapshot } from './tickets.ts';
import type { World } from './world-data.ts';
import { type WorldEvent, WorldEvents, type WorldListener } from './world-events.ts';
import { fail, ok, otherDevice, type Result } from './world-result.ts';

export type WorldOptions = InstallationOptions;

export interface WorldSnapshot {
  readonly stores: readonly StoreSnapshot[];
  readonly installations: readonly Installation[];
  readonly tickets: readonly TicketSnapshot[];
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

export class StoreWorld {
  private initial: World;
  private stores: Stores;
  private readonly installations: Installations;
  private readonly tickets = new TicketBook();
  private readonly events = new WorldEvents();
  private inUse: (login: string) => boolean = () => false;

  constructor(
    world: World,
    private readonly clock: Clock,
    options: WorldOptions = {},
  ) {
    this.initial = world;
    this.stores = new Stores(world);
    this.installations = new Installations(clock, options);
  }

  /** Tells the world which logins have a broker connection: those are never idle. */
  setInUse(inUse: (login: string) => boolean): void {
    this.inUse = inUse;
  }

  /** Marks an installation as just used (a gateway call, a broker connection). */
  touch(inst: Installation): void {
    this.installations.touch(inst);
  }

  get installationCount(): number {
    return this.installations.size;
  }

  get ticketCount(): number {
    return this.tickets.size;
  }

  /** Registers a listener; the returned function removes it. */
  subscribe(listener: WorldListener): () => void {
    return this.events.subscribe(listener);
  }

  /** Back to the data the world was made with, or to a new world. */
  reset(world?: World): void {
    if (world) this.initial = world;
    this.stores = new Stores(this.initial);
    const forgotten = this.installations.clear().map(forgottenOf);
    this.tickets.clear();
    this.emit({ kind: 'reset', forgotten });
  }

  /** The store whose circle holds the position, the nearest first. */
  storeAt(latitude: number, longitude: number): StoreSnapshot | undefined {
    const state = this.stores.at(latitude, longitude);
    return state && snapshotStore(state);
  }

  storeIds(): number[] {
    return this.stores.all.map((s) => s.data.id);
  }

  serviceIds(storeId: number): number[] {
    return this.stores.byId(storeId)?.services.map((v) => v.id) ?? [];
  }

  service(storeId: number, serviceId: number): ServiceSnapshot | undefined {
    const found = this.stores.service(storeId, serviceId);
    return found.ok ? snapshotService(found.value) : undefined;
  }

  installation(tokenValue: string): Installation | undefined {
    return this.installations.get(tokenValue);
  }

  installationByLogin(login: string): Installation | undefined {
    return this.installations.byLoginName(login);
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
    const store = this.stores.at(latitude, longitude);
    if (!store) return fail('outside-store', 'Fora de loja');
    const known = this.installations.get(installationId);
    if (known) {
      if (known.uuid !== uuid) return otherDevice();
      known.storeId = store.data.id;
      this.installations.touch(known);
      return ok(known);
    }
    this.dropExpiredTickets();
    const { forgotten, room } = this.installations.makeRoom(
      (inst) => this.inUse(inst.login) || this.tickets.holdsAny(inst.token),
    );
    for (const inst of forgotten) this.tickets.dropHolder(inst.token);
    if (forgotten.length > 0) this.emit({ kind: 'forgotten', forgotten: forgotten.map(forgottenOf) });
    if (!room) return fail('installations-full', 'every installation held is in use; try again later');
    return ok(this.installations.mint(uuid, store.data.id, identity));
  }

  /** The store at a position with the live tickets of one installation there. */
  listServices(
    installationId: string | null,
    latitude: number,
    longitude: number,
    uuid?: string,
  ): Result<{ store: StoreSnapshot; tickets: TicketSnapshot[] }> {
    const known = this.installations.get(installationId);
    if (known && uuid !== undefined) {
      if (known.uuid !== uuid) return otherDevice();
      this.installations.touch(known);
    }
    const store = this.stores.at(latitude, longitude);
    if (!store) return fail('outside-store', 'Fora de loja');
    this.dropExpiredTickets();
    const tickets = this.tickets.of(installationId, store.data.id).map(snapshotTicket);
    return ok({ store: snapshotStore(store), tickets });
  }

  /** Records the push registration of an installation. */
  registerPushToken(installationId: string | null, pushToken: string, uuid?: string): Result<Installation> {
    const known = this.installations.get(installationId);
    if (!known) return fail('unknown-installation', 'unknown installation');
    if (uuid !== undefined && known.uuid !== uuid) return otherDevice();
    this.installations.touch(known);
    known.pushToken = pushToken;
    return ok(known);
  }

  /** Removes an installation's push token when it is still this one (the push service said it is no longer valid). */
  dropPushToken(installationToken: string, pushToken: string): void {
    const known = this.installations.get(installationToken);
    if (known?.pushToken === pushToken) known.pushToken = null;
  }

  /** The live tickets of a service. */
  liveTicketsOf(serviceId: number): TicketSnapshot[] {
    this.dropExpiredTickets();
    return [...this.tickets.values()].filter((t) => t.serviceId === serviceId).map(snapshotTicket);
  }

  /** A live ticket; undefined once given back, expired or forgotten. */
  liveTicket(id: string): TicketSnapshot | undefined {
    this.dropExpiredTickets();
    const ticket = this.tickets.get(id);
    return ticket && snapshotTicket(ticket);
  }

  allowedStores(): { id: number; message: string; name: string }[] {
    return this.stores.all.map((s) => ({ id: s.data.id, message: s.data.message, name: s.data.name }));
  }

  /** Clients ahead of a ticket right now (never below 0). */
  clientsAhead(ticket: TicketSnapshot): number {
    const places = this.stores.placesTo(ticket.storeId, ticket.serviceId, {
      series: ticket.series,
      number: Number(ticket.number),
    });
    return Math.max(0, places ?? 0);
  }

  issueTicket(request: TicketRequest): Result<TicketSnapshot> {
    const owner = this.installations.get(request.token);
    if (!owner) return fail('unknown-installation', 'unknown installation');
    if (request.identity && !sameDevice(owner.identity, request.identity)) return otherDevice();
    this.installations.touch(owner);
    const store = this.stores.byId(request.storeId);
    if (!store) return fail('unknown-store', `no store ${request.storeId}`);
    if (!isInside(store.data, request.latitude, request.longitude)) return fail('outside-store', 'Fora de loja');
    const service = store.services.find((v) => v.id === request.serviceId);
    if (!service) return fail('unknown-service', `no service ${request.serviceId} in store ${request.storeId}`);
    if (service.status !== 'on') return fail('service-off', 'Serviço indisponível');
    this.dropExpiredTickets();
    const held = this.tickets.heldBy(owner.token, service.id);
    // The held ticket's id is a capability of its installation: a refusal never names it.
    if (held) return fail('ticket-held', 'a ticket is already held for this service');

    const number = this.tickets.freeNumber(service);
    if (!number) return fail('ring-full', 'Não há senhas livres neste serviço');
    service.lastIssued = number;
    const now = this.clock.now();
    const ticket: Ticket = {
      id: randomUUID(),
      token: owner.token,
      storeId: store.data.id,
      serviceId: service.id,
      series: number.series,
      number: number.number,
      requestId: request.requestId,
      issuedAt: now,
      expiresAt: now + TICKET_LIFETIME_MS,
      clientsWaiting: forwardPlaces(service.current, number),
    };
    this.tickets.add(ticket);
    return ok(snapshotTicket(ticket));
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
      this.installations.touch(holder);
    }
    this.tickets.delete(id);
    return ok(snapshotTicket(ticket));
  }

  /** Serves the next number(s) of an open or closed service. */
  advance(storeId: number, serviceId: number, steps = 1): Result<ServiceSnapshot> {
    const checked = checkSteps(steps);
    if (!checked.ok) return checked;
    const found = this.stores.service(storeId, serviceId);
    if (!found.ok) return found;
    advanceService(found.value, steps);
    return ok(this.changed(storeId, found.value, false));
  }

  /** Sets any of number, series, status and pace; nothing changes when one value is bad. */
  updateService(storeId: number, serviceId: number, patch: ServicePatch): Result<ServiceSnapshot> {
    const found = this.stores.service(storeId, serviceId);
    if (!found.ok) return found;
    const patched = patchService(found.value, patch);
    if (!patched.ok) return patched;
    return ok(this.changed(storeId, found.value, patched.value.paceChanged));
  }

  snapshot(): WorldSnapshot {
    this.dropExpiredTickets();
    return {
      stores: this.stores.all.map(snapshotStore),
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
    this.events.emit(event);
  }

  private dropExpiredTickets(): void {
    this.tickets.dropExpired(this.clock.now());
  }
}
