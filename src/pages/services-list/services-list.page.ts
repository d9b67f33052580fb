/**
 * The main screen inside a store: the store's services with the number now
 * served at each and the shopper's ticket where one is held; a tap takes a
 * ticket or opens the held one, a pull refreshes the list.
 *
 * The page is made afresh each time it becomes the root page, so the welcome
 * popup greets once per entry into a store. Rows are keyed by service id: a
 * queue update re-renders only the row of the service that changed, and only
 * while the list is in view (a page pushed over it covers it).
 *
 * A row holding the shopper's ticket also shows the time to turn; while the
 * list is in view it is redrawn every 15 s (only rows whose text changed
 * render again), and the timer stops when the list leaves view.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import type { AppStore, RootAction, RootState } from '../../app/root-state.ts';
import type { AppConfig } from '../../config/app-config.ts';
import { brandName, twoDigits } from '../../config/text-utils.ts';
import { MetadataActions, Mode } from '../../location/metadata.actions.ts';
import { LegacyMessageBuilder } from '../../storeinfo/legacy-message-builder.ts';
import type { NavigationPort } from '../../platform/navigation/definitions.ts';
import type { OverlayPort } from '../../platform/overlays/definitions.ts';
import type { MessageWriter } from '../../qlogger/log-message.ts';
import { type ElementContext, KelPage } from '../../shared/components/kel-page.ts';
import { ViewStoreController } from '../../shared/components/view-store-controller.ts';
import type { TimeToTurnSource } from '../../storeinfo/queue-pace.ts';
import { showAlert, showWelcome } from '../../shared/components/popups/popups.ts';
import { RedrawTimer } from '../../shared/components/redraw-timer.ts';
import { afterPaint } from '../../shared/components/after-paint.ts';
import type { TimerHandle } from '../../platform/clock/definitions.ts';
import { NO_NUMBER, Service, ServiceStatus } from '../../storeinfo/models.ts';
import { issuedAnchor } from '../../storeinfo/queue-pace.ts';
import { TIME_TO_TURN_REDRAW_MS, type TimeToTurnText, timeToTurnText } from '../../storeinfo/time-to-turn-text.ts';
import { StoreActions } from '../../storeinfo/storeinfo.actions.ts';
import { type ServicesListView, selectServicesListView } from '../../storeinfo/storeinfo.selectors.ts';
import './service-row.ts';
import type { ServiceRowEventDetail } from './service-row.ts';
import type { TicketRequests } from '../../storeinfo/ticket-request.ts';
import './services-list.page.css';
import { reportedAs } from '../../shared/error-reporter.ts';

export const OFFLINE_KEYS = {
  banner: 'services-list-module.offline.banner',
  since: 'services-list-module.offline.since',
  age: 'services-list-module.offline.age',
  ageNow: 'services-list-module.offline.age-now',
  last: 'services-list-module.offline.last',
  explain: 'services-list-module.offline.explain',
  closed: 'services-list-module.service.closed',
  explainClosed: 'services-list-module.service.closed-explain',
} as const;

/** How long a finished refresh keeps its spinner, so the shopper sees it end. */
export const REFRESH_CLOSE_DELAY_MS = 200;

/** What the page needs of the framework's pull-to-refresh element. */
interface Refresher extends EventTarget {
  complete(): Promise<void> | void;
}

export interface ServicesListPageContext extends ElementContext {
  readonly store: AppStore;
  readonly config: AppConfig;
  readonly overlays: OverlayPort;
  readonly navigation: NavigationPort;
  readonly legacyLogWriter: MessageWriter;
  readonly timeToTurn: TimeToTurnSource;
  /** The app's one ticket request flow, made by the composition root. */
  readonly ticketRequests: TicketRequests;
}

/** The framework elements of the list's first frame that no screen before it shows (the intro has only its content). */
const REHEARSED_ELEMENTS = `<ion-header><ion-toolbar color="primary"><ion-buttons slot="start"><ion-button class="kel-menu-button"><span slot="icon-only"></span></ion-button></ion-buttons><ion-title class="services-title">Kelvora</ion-title></ion-toolbar></ion-header>`;

/**
 * Draws the list's framework elements once, out of sight and out of reach, and takes them away after a
 * frame. The first element of each kind pays for its kind (its styles parsed and matched, its template
 * built, its text's font found): done while the intro's pause runs, that no longer holds back the list's
 * first frame on a slow phone. Nothing is done once the list is there.
 */
export function rehearseServicesList(
  doc: Document = document,
  frame: (callback: () => void) => void = (callback) => requestAnimationFrame(callback),
): void {
  if (!doc.body || doc.querySelector('page-services-list')) return;
  const stage = doc.createElement('div');
  stage.className = 'kel-rehearsal';
  stage.setAttribute('aria-hidden', 'true');
  stage.inert = true;
  stage.innerHTML = REHEARSED_ELEMENTS;
  // A row open and a row closed, and the footer: their texts' fonts are found here too.
  for (const status of [ServiceStatus.On, ServiceStatus.Off]) {
    const service = new Service('Kelvora', `rehearsal-${status}`, status);
    service.number = '07';
    service.series = 'A';
    const row = doc.createElement('service-row');
    Object.assign(row, { service, currentLabel: 'ATUAL', closedLabel: 'Fechado' });
    stage.append(row);
  }
  const footer = doc.createElement('footer');
  footer.className = 'kel-store-footer';
  footer.innerHTML = '<div class="kel-store-name">Kelvora</div>';
  stage.append(footer);
  doc.body.append(stage);
  frame(() => frame(() => stage.remove()));
}

@customElement('page-services-list')
export class ServicesListPageElement extends KelPage<ServicesListPageContext> {
  private view?: ViewStoreController<RootState, RootAction, ServicesListView>;
  private pendingRefresh: Refresher | undefined;
  private refreshTimer: TimerHandle | undefined;
  private opening = false;
  /** The store name to greet with on the first entry of this page; none once greeted. */
  private greeting: string | undefined;
  private readonly redraw = new RedrawTimer(this, TIME_TO_TURN_REDRAW_MS);
  /** Whether the pull to refresh is made yet: it is not needed for the list's first paint. */
  @state() private pullReady = false;
  private cancelAfterPaint: (() => void) | undefined;

  override connectedCallback(): void {
    if (!this.view && this.ctx) this.create();
    super.connectedCallback();
  }

  override disconnectedCallback(): void {
    this.redraw.stop();
    this.cancelAfterPaint?.();
    this.cancelAfterPaint = undefined;
    super.disconnectedCallback();
  }

  /** Runs once per page: the page lives as long as this entry into the store. */
  private create(): void {
    const { store } = this.ctx;
    // Followed while the list is in view: under the ticket screen a queue update renders nothing here,
    // and on coming back the list is told the current services at once. A pull to refresh ends when
    // the fetch has.
    this.view = new ViewStoreController(this, store, selectServicesListView, (view) => {
      if (!view.fetching) this.finishRefresh();
    });
    store.dispatch(MetadataActions.state(Mode.InStore));
    // The greeting of this entry into the store, shown once the page has entered and been drawn.
    this.greeting = this.view.value.storeName || undefined;
  }

  protected override pageDidEnter(): void {
    this.redraw.start();
    this.ctx.store.dispatch(MetadataActions.state(Mode.InStore));
    const name = this.greeting;
    this.greeting = undefined;
    if (!name && this.pullReady) return;
    // The greeting and the pull to refresh wait until the list has been drawn: made with the page's first
    // frames, they held the list back on a slow phone.
    this.cancelAfterPaint?.();
    this.cancelAfterPaint = afterPaint(() => {
      this.cancelAfterPaint = undefined;
      this.pullReady = true;
      if (name) void showWelcome(this.ctx.overlays, name);
    });
  }

  protected override pageWillLeave(): void {
    this.redraw.stop();
  }

  private readonly onRefresh = (event: Event) => {
    const refresher = (event.currentTarget ?? event.target) as Refresher;
    this.pendingRefresh = refresher;
    const position = this.view?.value.position;
    if (!position) {
      // Without a position there is nothing to fetch with; end the pull.
      this.finishRefresh();
      return;
    }
    this.ctx.store.dispatch(StoreActions.getInfo(position.latitude, position.longitude));
  };

  /** Closes the pending refresh shortly after the fetch has ended. */
  private finishRefresh(): void {
    const refresher = this.pendingRefresh;
    if (!refresher || this.refreshTimer !== undefined) return;
    this.refreshTimer = this.clock.setTimeout(() => {
      this.refreshTimer = undefined;
      if (this.pendingRefresh !== refresher) return;
      this.pendingRefresh = undefined;
      void Promise.resolve(refresher.complete()).catch(reportedAs(this.ctx.reportError, 'ServicesListPage: refresher'));
    }, REFRESH_CLOSE_DELAY_MS);
  }

  private readonly toggleMenu = () => {
    void this.ctx.overlays.toggleMenu();
  };

  /** A tap on a row that can do nothing: the shopper is told why, once per tap. */
  private readonly onExplainRow = (event: CustomEvent<ServiceRowEventDetail>) => {
    const { service } = event.detail;
    const offline = service.number === NO_NUMBER || service.series === NO_NUMBER;
    void showAlert(this.ctx.overlays, {
      message: offline ? OFFLINE_KEYS.explain : OFFLINE_KEYS.explainClosed,
      ...(offline ? {} : { messageArgs: [service.name] }),
    });
  };

  /** The network is gone when every counter has lost its number (they are all marked so on a disconnect). */
  private offline(services: readonly Service[]): boolean {
    return services.length > 0 && services.every((s) => s.number === NO_NUMBER || s.series === NO_NUMBER);
  }

  /** The age of the newest number seen, as words ("há 3 minutos"). */
  private lastAge(services: readonly Service[]): string {
    const { timeToTurn } = this.ctx;
    let newest: number | undefined;
    for (const service of services) {
      const at = timeToTurn.lastKnown?.(service.id)?.at;
      if (at !== undefined && (newest === undefined || at > newest)) newest = at;
    }
    if (newest === undefined) return '';
    const minutes = Math.floor(Math.max(0, timeToTurn.now() - newest) / 60_000);
    return minutes < 1 ? this.t(OFFLINE_KEYS.ageNow) : this.t(OFFLINE_KEYS.age, { count: minutes });
  }

  private lastKnownText(service: Service): string {
    // Shown only while the counter has no number; a row with one does not look its last one up.
    if (service.number !== NO_NUMBER && service.series !== NO_NUMBER) return '';
    const last = this.ctx.timeToTurn.lastKnown?.(service.id);
    return last ? this.t(OFFLINE_KEYS.last, { number: twoDigits(last.number) }) : '';
  }

  private renderOffline(services: readonly Service[]) {
    if (!this.offline(services)) return nothing;
    const age = this.lastAge(services);
    return html`<div class="services-offline" role="status" aria-live="polite">
      <p class="services-offline-title">${this.t(OFFLINE_KEYS.banner)}</p>
      ${age ? html`<p class="services-offline-age">${this.t(OFFLINE_KEYS.since, { age })}</p>` : nothing}
    </div>`;
  }

  private readonly onRequestTicket = (event: CustomEvent<ServiceRowEventDetail>) => {
    void this.ctx.ticketRequests.request(event.detail.service);
  };

  private readonly onViewTicket = (event: CustomEvent<ServiceRowEventDetail>) => {
    void this.showTicket(event.detail.service);
  };

  /** Opens the held ticket; a second tap while it opens does not stack a second screen. */
  async showTicket(service: Service): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      this.ctx.legacyLogWriter.write(LegacyMessageBuilder.buildTicketViewMessage(service));
      // Should it not open, the list stays in view and another tap may try again.
      await this.ctx.navigation.push('TicketPage', { serviceId: service.id });
    } finally {
      this.opening = false;
    }
  }

  /** Takes a ticket for the service, as a tap on its row does. */
  requestTicket(service: Service) {
    return this.ctx.ticketRequests.request(service);
  }

  /** The time to turn of a service that holds the shopper's ticket. */
  private waitOf(service: Service): TimeToTurnText | undefined {
    if (!service.ticket) return undefined;
    const { timeToTurn } = this.ctx;
    const waiting = this.view?.value.tickets.get(String(service.id))?.clientsWaiting;
    return timeToTurnText(
      timeToTurn.estimate(service.id, waiting, issuedAnchor(service)),
      timeToTurn.now(),
      (key, values) => this.t(key, values),
    );
  }

  protected override render() {
    const services = this.view?.value.services ?? [];
    const turn = this.t('services-list-module.service.turn');
    const current = this.t('services-list-module.service.current');
    const closed = this.t(OFFLINE_KEYS.closed);
    return html`<ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-button class="kel-menu-button" aria-label=${this.t('a11y.menu')} @click=${this.toggleMenu}>
              <!-- The framework's menu icon drawn inline: its icon element cost the list's first frame more than its button. -->
              <svg class="kel-menu-icon" slot="icon-only" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
                <path
                  d="M88 152h336M88 256h336M88 360h336"
                  fill="none"
                  stroke="currentColor"
                  stroke-linecap="round"
                  stroke-miterlimit="10"
                  stroke-width="48"
                />
              </svg>
            </ion-button>
          </ion-buttons>
          <ion-title class="services-title">${this.t('services-list-module.page.page-title')}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        ${
          this.pullReady
            ? html`<ion-refresher slot="fixed" @ionRefresh=${this.onRefresh}>
                <ion-refresher-content
                  pulling-icon="arrow-up-outline"
                  refreshing-spinner="circular"
                  refreshing-text=${this.t('services-list-module.page.refresher')}
                ></ion-refresher-content>
              </ion-refresher>`
            : nothing
        }
        ${this.renderOffline(services)}
        <p class="services-tip">${this.t('services-list-module.page.header')}</p>
        <div class="services" role="list">
          ${repeat(
            services,
            (service) => String(service.id),
            (service) => {
              const wait = this.waitOf(service);
              return html`<service-row
                .service=${service}
                .turnLabel=${turn}
                .currentLabel=${current}
                .waitText=${wait?.text ?? ''}
                .waitFreshness=${wait?.freshness ?? ''}
                .closedLabel=${closed}
                .lastKnown=${this.lastKnownText(service)}
                @explain-row=${this.onExplainRow}
                @request-ticket=${this.onRequestTicket}
                @view-ticket=${this.onViewTicket}
              ></service-row>`;
            },
          )}
        </div>
      </ion-content>
      <!-- Drawn as the framework's md footer without its element, which cost the list's first frame. -->
      <footer class="kel-store-footer services-footer" role="contentinfo">
        <div class="kel-store-name">${brandName(this.view?.value.storeName)}</div>
      </footer>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-services-list': ServicesListPageElement;
  }
}
