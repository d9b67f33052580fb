/**
 * What the composition root hands to every page, popup and the side menu.
 * Pages are made by the navigation root from a tag name, so they cannot take
 * constructor arguments: the navigation and overlay ports pass this record as
 * the property `ctx` of every element they create.
 */
import type { AppConfig } from '../config/app-config.ts';
import type { GatewayApiPort } from '../gateway/gateway-types.ts';
import type { HttpClientSource } from '../shared/http-types.ts';
import type { PlatformName } from '../platform/handle.ts';
import type { AppFilesPort } from '../platform/files/definitions.ts';
import type { LifecyclePort } from '../platform/lifecycle/definitions.ts';
import type { ExternalLinksPort } from '../platform/links/definitions.ts';
import type { NavigationPort } from '../platform/navigation/definitions.ts';
import type { OverlayPort } from '../platform/overlays/definitions.ts';
import type { MessageWriter } from '../qlogger/log-message.ts';
import type { TimeToTurnSource } from '../storeinfo/queue-pace.ts';
import type { AppStore } from './root-state.ts';
import type { Translator } from './translator.ts';

export interface AppContext {
  readonly store: AppStore;
  readonly config: AppConfig;
  readonly translator: Translator;
  readonly navigation: NavigationPort;
  readonly overlays: OverlayPort;
  readonly files: AppFilesPort;
  readonly links: ExternalLinksPort;
  readonly platform: PlatformName;
  /** Leaving the app, for the error notice page's close. */
  readonly lifecycle: LifecyclePort;
  /** Technical events of the event log (HTTP exchanges, network, position). */
  readonly logWriter: MessageWriter;
  /** Ticket and queue events of the event log. */
  readonly legacyLogWriter: MessageWriter;
  readonly gateway: GatewayApiPort;
  /** The one entry point of the app's HTTP calls. */
  readonly http: HttpClientSource;
  /** Minutes until the turn, from the queue's live pace. */
  readonly timeToTurn: TimeToTurnSource;
}
