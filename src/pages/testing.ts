/**
 * The one kit of the screens' tests: an app context with the real store and
 * translator (the shipped Portuguese texts) over fakes a test can inspect or
 * drive — navigation, overlays, links, a gateway whose ticket calls stay open
 * until the test answers them, log writers that keep what they were given —
 * and the one way to put a page into the document as the navigation root does.
 */
import { FakeLocationSettings } from '../platform/location-settings/fake.ts';
import { vi } from 'vitest';
import type { AppContext } from '../app/app-context.ts';
import type { RootState } from '../app/root-state.ts';
import { createTestStore, type TestStore } from '../app/testing.ts';
import { createTranslator } from '../shared/i18n/translator.ts';
import PT from '../assets/i18n/pt.json';
import { createAppConfig } from '../config/app-config.ts';
import { readSettings, type SettingsEnv } from '../config/settings.ts';
import type { GatewayApiPort } from '../storeinfo/gateway-port.ts';
import { Mode } from '../location/metadata.actions.ts';
import { systemClock } from '../platform/clock/system.ts';
import { createFakeAppFiles } from '../platform/files/web.ts';
import { FakeLifecycle } from '../platform/lifecycle/fake.ts';
import { FakeLinks } from '../platform/links/web.ts';
import { FakeNavigation } from '../platform/navigation/fake.ts';
import { FakeOverlays } from '../platform/overlays/fake.ts';
import { createMemoryStorage } from '../platform/storage/web.ts';
import { RecordingWriter } from '../qlogger/testing.ts';
import { type HttpClientSource, HttpError } from '../shared/http-types.ts';
import { type Service, Ticket } from '../storeinfo/models.ts';
import { QueuePaceTracker } from '../storeinfo/queue-pace.ts';
import { LocalNotificationActions } from '../queue/localnotifications.actions.ts';
import { initialStoreInfoState } from '../storeinfo/storeinfo.reducer.ts';
import { TicketRequestFlow } from '../storeinfo/ticket-request.ts';

/** A log writer that keeps every message; `events` reads them the way the ticket records are checked. */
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

  /** What `getStoreInfo` answers; a failure value when it is to fail. */
  listed: Service[] | Error = [];
  readonly listings: number[] = [];

  getStoreInfo(): Promise<Service[]> {
    this.listings.push(this.listings.length + 1);
    return this.listed instanceof Error ? Promise.reject(this.listed) : Promise.resolve(this.listed);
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

/** The elements' context, with the services behind it that tests look into. */
export interface PageContext extends AppContext {
  readonly store: TestStore;
  readonly navigation: FakeNavigation;
  readonly overlays: FakeOverlays;
  readonly links: FakeLinks;
  readonly locationSettings: FakeLocationSettings;
  readonly gateway: FakeTicketGateway;
  readonly http: HttpClientSource;
  readonly logWriter: RecordingLogWriter;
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

/** The ticket request flow as the composition root makes it, over a test context's parts. */
export function ticketRequestsOf(
  ctx: Pick<PageContext, 'store' | 'gateway' | 'overlays' | 'navigation' | 'translator' | 'config' | 'legacyLogWriter'>,
): TicketRequestFlow {
  return new TicketRequestFlow({
    store: ctx.store,
    gateway: ctx.gateway,
    overlays: ctx.overlays,
    navigation: ctx.navigation,
    translator: ctx.translator,
    language: ctx.config.application.language,
    legacyLogWriter: ctx.legacyLogWriter,
    clearAlerts: (serviceId) => ctx.store.dispatch(LocalNotificationActions.resetService(serviceId)),
  });
}

/** The context every page, popup and the side menu get in tests. */
export function pageContext(
  options: {
    state?: Partial<RootState>;
    files?: Readonly<Record<string, unknown>>;
    env?: SettingsEnv;
    storage?: Record<string, string>;
  } = {},
): PageContext {
  const store = createTestStore({
    ...(options.state ? { state: options.state } : {}),
    ...(options.storage ? { storage: createMemoryStorage(options.storage) } : {}),
  });
  // The pace follows the queue on the phone's clock, which fake timers move.
  const timeToTurn = new QueuePaceTracker(store, systemClock);
  timeToTurn.start();
  const ctx: Omit<PageContext, 'ticketRequests'> = {
    store,
    config: createAppConfig(readSettings(options.env ?? {}, 'https://localhost:8443')),
    translator: createTranslator(async () => PT),
    navigation: new FakeNavigation(),
    overlays: new FakeOverlays(),
    files: createFakeAppFiles(options.files ?? {}),
    links: new FakeLinks(),
    locationSettings: new FakeLocationSettings(),
    platform: 'android',
    lifecycle: new FakeLifecycle(),
    logWriter: new RecordingLogWriter(),
    legacyLogWriter: new RecordingLogWriter(),
    gateway: new FakeTicketGateway(),
    http: { getHttpInstance: () => Promise.reject(new HttpError(0, 'no HTTP in page tests')) },
    timeToTurn,
  };
  return { ...ctx, ticketRequests: ticketRequestsOf(ctx) };
}

/**
 * Lets the translator load, reads settle and Lit render. With real timers it
 * also lets queued timers of zero delay run; with fake ones it waits on
 * promises only, so the test keeps its hold on time.
 */
export async function settle(element?: { updateComplete: Promise<boolean> }): Promise<void> {
  for (let round = 0; round < 6; round += 1) {
    await Promise.resolve();
    if (!vi.isFakeTimers()) await new Promise((resolve) => setTimeout(resolve, 0));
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
  await settle(element);
  return element;
}
