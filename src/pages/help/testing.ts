/**
 * An app context for page and side-menu tests: the real store and translator
 * (with the shipped Portuguese texts) over fake ports a test can inspect.
 */
import type { AppContext } from '../../app/app-context.ts';
import type { RootState } from '../../app/root-state.ts';
import { createTestStore, type TestStore } from '../../app/testing.ts';
import { createTranslator } from '../../app/translator.ts';
import { createAppConfig } from '../../config/app-config.ts';
import { readSettings, type SettingsEnv } from '../../config/settings.ts';
import type { GatewayApiPort } from '../../gateway/gateway-types.ts';
import { type HttpClientSource, HttpError } from '../../shared/http-types.ts';
import type { MessageWriter } from '../../qlogger/log-message.ts';
import { TicketRequestFlow } from '../services-list/ticket-request.ts';
import { createFakeAppFiles } from '../../platform/files/web.ts';
import { FakeLifecycle } from '../../platform/lifecycle/fake.ts';
import { FakeLinks } from '../../platform/links/web.ts';
import { FakeNavigation } from '../../platform/navigation/fake.ts';
import { FakeOverlays } from '../../platform/overlays/fake.ts';
import { createMemoryStorage } from '../../platform/storage/web.ts';
import PT from '../../assets/i18n/pt.json';
import { RecordingWriter } from '../../network/testing.ts';

/** These screens never reach the gateway: every call that can fail does. */
const noGateway: GatewayApiPort = {
  authorization: () => Promise.reject(new HttpError(-1, 'no gateway in page tests')),
  getStoreInfo: () => Promise.reject(new HttpError(-1, 'no gateway in page tests')),
  getAvailableStores: () => Promise.reject(new HttpError(-1, 'no gateway in page tests')),
  registerAPNToken: async () => undefined,
  deleteTicket: async () => undefined,
  ticket: () => Promise.reject(new HttpError(-1, 'no gateway in page tests')),
};

/** The elements' context, with the services behind it that tests look into. */
export interface PageTestContext extends AppContext {
  readonly store: TestStore;
  readonly navigation: FakeNavigation;
  readonly overlays: FakeOverlays;
  readonly links: FakeLinks;
  readonly logWriter: MessageWriter;
  readonly gateway: GatewayApiPort;
  readonly http: HttpClientSource;
}

/** The ticket request flow as the composition root makes it, over a test context's parts. */
export function ticketRequestsOf(
  ctx: Pick<
    PageTestContext,
    'store' | 'gateway' | 'overlays' | 'navigation' | 'translator' | 'config' | 'legacyLogWriter'
  >,
): TicketRequestFlow {
  return new TicketRequestFlow({
    store: ctx.store,
    gateway: ctx.gateway,
    overlays: ctx.overlays,
    navigation: ctx.navigation,
    translator: ctx.translator,
    language: ctx.config.application.language,
    legacyLogWriter: ctx.legacyLogWriter,
  });
}

export function pageTestContext(
  options: {
    state?: Partial<RootState>;
    files?: Readonly<Record<string, unknown>>;
    env?: SettingsEnv;
    storage?: Record<string, string>;
  } = {},
): PageTestContext {
  const ctx: Omit<PageTestContext, 'ticketRequests'> = {
    store: createTestStore({
      ...(options.state ? { state: options.state } : {}),
      ...(options.storage ? { storage: createMemoryStorage(options.storage) } : {}),
    }),
    config: createAppConfig(readSettings(options.env ?? {}, 'https://localhost:8443')),
    translator: createTranslator(async () => PT),
    navigation: new FakeNavigation(),
    overlays: new FakeOverlays(),
    files: createFakeAppFiles(options.files ?? {}),
    links: new FakeLinks(),
    platform: 'android',
    lifecycle: new FakeLifecycle(),
    logWriter: new RecordingWriter(),
    legacyLogWriter: new RecordingWriter(),
    gateway: noGateway,
    http: { getHttpInstance: () => Promise.reject(new HttpError(-1, 'no HTTP in page tests')) },
    // These screens show no ticket.
    timeToTurn: { estimate: () => ({ kind: 'unavailable' }), now: () => Date.now() },
  };
  return { ...ctx, ticketRequests: ticketRequestsOf(ctx) };
}

/** Lets the translator load, reads settle and Lit render. */
export async function settled(element: HTMLElement & { updateComplete: Promise<boolean> }): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await element.updateComplete;
  }
}

/** Makes a page as the navigation root does: properties first, then into the document. */
export async function mount<T extends HTMLElement & { updateComplete: Promise<boolean> }>(
  tag: string,
  props: Readonly<Record<string, unknown>>,
): Promise<T> {
  const element = document.createElement(tag) as T;
  Object.assign(element, props);
  document.body.append(element);
  await settled(element);
  return element;
}
