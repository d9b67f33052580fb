/**
 * Test doubles for the store's screens: an app context with the real store
 * and translator (the shipped Portuguese texts) over fakes a test can drive —
 * a gateway whose ticket calls stay open until the test answers them, and a
 * log writer that keeps what it was given.
 */
import { systemClock } from '../../platform/clock/system.ts';
import { type PageTestContext, pageTestContext, ticketRequestsOf } from '../help/testing.ts';
import { RecordingWriter } from '../../qlogger/testing.ts';
import type { RootState } from '../../app/root-state.ts';
import type { TestStore } from '../../app/testing.ts';
import type { GatewayApiPort } from '../../gateway/gateway-types.ts';
import { HttpError } from '../../shared/http-types.ts';
import { Mode } from '../../location/metadata.actions.ts';
import { QueuePaceTracker } from '../../storeinfo/queue-pace.ts';
import type { FakeNavigation } from '../../platform/navigation/fake.ts';
import type { FakeOverlays } from '../../platform/overlays/fake.ts';
import { initialStoreInfoState } from '../../storeinfo/storeinfo.reducer.ts';
import { type Service, Ticket } from '../../storeinfo/models.ts';

export class RecordingLogWriter extends RecordingWriter {
  /** Each message's `event_type`, or its response marker for the one message that has none. */
  get events(): unknown[] {
    return this.messages.map((message) =>
      message.event_type !== undefined ? message.event_type : `response:${String(message.app_request_response)}`,
    );
  }
}

interface OpenCall {
  readonly requestId: string;
  readonly service: Service;
  readonly resolve: (ticket: Ticket) => void;
  readonly reject: (failure: unknown) => void;
}

/** A gateway whose ticket calls wait for the test; the other calls answer at once. */
export class FakeTicketGateway implements GatewayApiPort {
  readonly calls: OpenCall[] = [];

  ticket(requestId: string, service: Service): Promise<Ticket> {
    return new Promise<Ticket>((resolve, reject) => {
      this.calls.push({ requestId, service, resolve, reject });
    });
  }

  /** Answers the oldest open call with a ticket. */
  issue(ticket: Ticket = issuedTicket()): void {
    this.take().resolve(ticket);
  }

  /** Fails the oldest open call, with an `HttpError` of this status or with the given value. */
  fail(failure: number | unknown): void {
    this.take().reject(typeof failure === 'number' ? new HttpError(failure, `status ${failure}`) : failure);
  }

  private take(): OpenCall {
    const call = this.calls.find((candidate) => !answered.has(candidate));
    if (!call) throw new Error('no ticket call is open');
    answered.add(call);
    return call;
  }

  authorization(): Promise<never> {
    return Promise.reject({ error: 401 });
  }

  getStoreInfo(): Promise<Service[]> {
    return Promise.resolve([]);
  }

  getAvailableStores(): Promise<never> {
    return Promise.reject(new HttpError(0, 'no stores'));
  }

  registerAPNToken(): Promise<void> {
    return Promise.resolve();
  }

  deleteTicket(): Promise<void> {
    return Promise.resolve();
  }
}

const answered = new WeakSet<OpenCall>();

/** A ticket as the ticket API issues it: B07, issued 23 Feb 2021 14:25:37 on the phone's clock. */
export function issuedTicket(fields: { id?: string; series?: string; number?: string } = {}): Ticket {
  return new Ticket(
    fields.id ?? 'srv-77',
    4,
    fields.series ?? 'B',
    fields.number ?? '07',
    new Date(2021, 1, 23, 14, 25, 37),
    new Date(2021, 1, 23, 16, 25, 37),
  );
}

export interface StorePageContext extends PageTestContext {
  readonly store: TestStore;
  readonly navigation: FakeNavigation;
  readonly overlays: FakeOverlays;
  readonly gateway: FakeTicketGateway;
  readonly legacyLogWriter: RecordingLogWriter;
  readonly timeToTurn: QueuePaceTracker;
}

/** A store with this list, name and position, as after a successful store check. */
export function inStoreState(
  services: readonly Service[],
  options: { name?: string; gps?: { latitude: number; longitude: number } } = {},
): Partial<RootState> {
  return {
    storeinfo: { ...initialStoreInfoState, id: 12, name: options.name ?? 'DRV Alameda', services: [...services] },
    metadata: {
      localization: { gps: options.gps ?? { latitude: 38.7369, longitude: -9.1427 }, deeplinked: false },
      application: { mode: Mode.InStore },
    },
  };
}

export function storePageContext(
  options: { state?: Partial<RootState>; storage?: Record<string, string> } = {},
): StorePageContext {
  const base = pageTestContext(options);
  // The pace follows the queue on the phone's clock, which fake timers move.
  const timeToTurn = new QueuePaceTracker(base.store, systemClock);
  timeToTurn.start();
  const ctx = {
    ...base,
    gateway: new FakeTicketGateway(),
    http: { getHttpInstance: () => Promise.reject(new HttpError(0, 'no HTTP in page tests')) },
    logWriter: new RecordingLogWriter(),
    legacyLogWriter: new RecordingLogWriter(),
    timeToTurn,
  };
  return { ...ctx, ticketRequests: ticketRequestsOf(ctx) };
}

/** Lets promises settle and Lit render, without timers (so fake timers may be on). */
export async function flush(element?: { updateComplete: Promise<boolean> }): Promise<void> {
  for (let round = 0; round < 6; round += 1) {
    await Promise.resolve();
    if (element) await element.updateComplete;
  }
}

/** Makes a page as the navigation root does: properties first, then into the document. */
export async function mountPage<T extends HTMLElement & { updateComplete: Promise<boolean> }>(
  tag: string,
  props: Readonly<Record<string, unknown>>,
): Promise<T> {
  const element = document.createElement(tag) as T;
  Object.assign(element, props);
  document.body.append(element);
  await flush(element);
  return element;
}
