/**
 * The tickets the ticket API has issued, and the number ring they are drawn
 * from.
 *
 * Invariants:
 * - An installation (token) holds at most one live ticket per service (the
 *   world checks before it issues).
 * - A ticket is issued at least `ahead` places after the number being served,
 *   and after every ticket issued before it, and never on a number a live
 *   ticket of the service holds; when every number of the ring is held the
 *   service has no free number.
 * - A ticket lives `TICKET_LIFETIME_MS` after its issue; expired tickets are
 *   dropped before any answer that would list or count them.
 */

import {
  advanceNumber,
  forwardPlaces,
  placeOf,
  placesBetween,
  type QueueNumber,
  RING_PLACES,
  twoDigitNumber,
} from './queue-number.ts';
import type { ServiceState } from './stores.ts';

/** How long an issued ticket stays listed. */
export const TICKET_LIFETIME_MS = 2 * 60 * 60 * 1000;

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

export function snapshotTicket(t: Ticket): TicketSnapshot {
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

export class TicketBook {
  private readonly tickets = new Map<string, Ticket>();
  /** Live tickets per installation token, so that "holds a ticket" costs nothing to ask. */
  private readonly perHolder = new Map<string, number>();

  get size(): number {
    return this.tickets.size;
  }

  get(id: string): Ticket | undefined {
    return this.tickets.get(id);
  }

  values(): IterableIterator<Ticket> {
    return this.tickets.values();
  }

  add(ticket: Ticket): void {
    this.tickets.set(ticket.id, ticket);
    this.perHolder.set(ticket.token, (this.perHolder.get(ticket.token) ?? 0) + 1);
  }

  delete(id: string): void {
    const ticket = this.tickets.get(id);
    if (!ticket) return;
    this.tickets.delete(id);
    const left = (this.perHolder.get(ticket.token) ?? 1) - 1;
    if (left > 0) this.perHolder.set(ticket.token, left);
    else this.perHolder.delete(ticket.token);
  }

  clear(): void {
    this.tickets.clear();
    this.perHolder.clear();
  }

  /** Whether an installation holds a ticket (expired ones count until they are dropped). */
  holdsAny(tokenValue: string): boolean {
    return this.perHolder.has(tokenValue);
  }

  dropExpired(now: number): void {
    for (const [id, t] of this.tickets) if (t.expiresAt <= now) this.delete(id);
  }

  /** The ticket an installation holds for a service, if any. */
  heldBy(tokenValue: string, serviceId: number): Ticket | undefined {
    for (const t of this.tickets.values()) if (t.token === tokenValue && t.serviceId === serviceId) return t;
    return undefined;
  }

  /** The tickets an installation holds in a store. */
  of(tokenValue: string | null, storeId: number): Ticket[] {
    return [...this.tickets.values()].filter((t) => t.token === tokenValue && t.storeId === storeId);
  }

  /** Drops every ticket of an installation (it was forgotten). */
  dropHolder(tokenValue: string): void {
    for (const [id, t] of this.tickets) if (t.token === tokenValue) this.delete(id);
  }

  /**
   * The next number of a service: after the last one issued (while that one
   * is still ahead of the queue) and at least `ahead` places after the one
   * served, skipping every number a live ticket of the service holds.
   * Undefined when no number is free.
   */
  freeNumber(service: ServiceState): QueueNumber | undefined {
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
}
