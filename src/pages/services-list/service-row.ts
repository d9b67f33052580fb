/**
 * One counter service on the services list: its name, the shopper's ticket
 * number when one is held, and the number now being served.
 *
 * A tap stays on the row and becomes one of two events, decided by the
 * service's state: `view-ticket` when a ticket is held (open or closed
 * counter alike), `request-ticket` when the counter is open and no ticket is
 * held; a closed counter without a ticket does nothing.
 *
 * Queue updates replace a service by a fresh clone, so the row compares what
 * it shows rather than the record's identity: a new record that reads the
 * same does not render again.
 *
 * A closed counter (off, with a number) reads "Fechado" in the current
 * column; a counter without a number (the network is gone) keeps "--" there
 * and, under its name, the last number seen. A tap on a row that can do
 * nothing says why (`explain`): closed, or no connection.
 *
 * Where a ticket is held, the time to turn sits under the name. The row's
 * spoken name is its content, read in the order shown: a label of its own
 * would be copied once into the framework's inner button and then go stale
 * as the numbers move.
 */
import { html, LitElement, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { NO_NUMBER, type Service, ServiceStatus } from '../../storeinfo/models.ts';
import { shownNumbers } from '../../storeinfo/shown-numbers.ts';
import { queueNumber } from '../../shared/components/queue-number.ts';

export interface ServiceRowEventDetail {
  readonly service: Service;
}

declare global {
  interface HTMLElementEventMap {
    'request-ticket': CustomEvent<ServiceRowEventDetail>;
    'view-ticket': CustomEvent<ServiceRowEventDetail>;
    'explain-row': CustomEvent<ServiceRowEventDetail>;
  }
}

/** What the row shows of a service; two records that agree on it render alike. */
function shownFields(service: Service | undefined): string {
  if (!service) return '';
  const ticket = service.ticket;
  return JSON.stringify([
    service.name,
    service.status,
    service.number,
    service.series,
    ticket?.id,
    ticket?.number,
    ticket?.series,
  ]);
}

function serviceChanged(next: Service | undefined, previous: Service | undefined): boolean {
  return next !== previous && shownFields(next) !== shownFields(previous);
}

@customElement('service-row')
export class ServiceRowElement extends LitElement {
  @property({ attribute: false, hasChanged: serviceChanged }) service?: Service;
  /** Label under the ticket number ("SUA VEZ"). */
  @property({ attribute: false }) turnLabel = '';
  /** Label under the number being served ("ATUAL"). */
  @property({ attribute: false }) currentLabel = '';
  /** Time to turn ("cerca de 4–6 min"), or the note that it is being worked out; empty for none. */
  @property({ attribute: false }) waitText = '';
  /** How fresh the time to turn is ("atualizado há 20 s"). */
  @property({ attribute: false }) waitFreshness = '';
  /** In place of the number and its label for a closed counter ("Fechado"). */
  @property({ attribute: false }) closedLabel = '';
  /** Under the name while the counter has no number: the last one seen ("Último número: 12, há 2 min"). */
  @property({ attribute: false }) lastKnown = '';

  /** Set by the first press on the row: the ripple that press shows is made then, not with the list. */
  @state() private pressed = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute('role', 'listitem');
    this.addEventListener('click', this.onTap);
    this.addEventListener('pointerdown', this.onPress);
  }

  override disconnectedCallback(): void {
    this.removeEventListener('click', this.onTap);
    this.removeEventListener('pointerdown', this.onPress);
    super.disconnectedCallback();
  }

  // The framework's press feedback looks for the ripple a little after the press begins, or when it ends.
  private readonly onPress = () => {
    this.pressed = true;
  };

  private readonly onTap = (event: Event) => {
    event.stopPropagation();
    const service = this.service;
    if (!service) return;
    const type = service.ticket
      ? 'view-ticket'
      : service.status === ServiceStatus.On
        ? 'request-ticket'
        : 'explain-row';
    this.dispatchEvent(new CustomEvent<ServiceRowEventDetail>(type, { detail: { service } }));
  };

  protected override willUpdate(): void {
    this.classList.toggle('off', this.service?.status === ServiceStatus.Off);
    this.classList.toggle('holds-ticket', Boolean(this.service?.ticket));
  }

  protected override render() {
    const service = this.service;
    if (!service) return nothing;
    const off = service.status === ServiceStatus.Off;
    const noNumber = service.number === NO_NUMBER || service.series === NO_NUMBER;
    const closed = off && !noNumber && this.closedLabel !== '';
    const ticket = service.ticket;
    // Across a change of series both numbers carry their letter, so a ticket of the next series does not look passed.
    const { current, own } = shownNumbers(service, ticket);
    const wait = ticket ? this.waitText : '';
    const freshness = wait ? this.waitFreshness : '';
    // A plain button drawn as the framework's full-width list row: a framework item per row cost the list's
    // first frame more than the rest of the page on a slow phone. Its press ripple is made on the first press.
    return html`<button type="button" class="service-item ion-activatable ion-focusable">
      <span class="service-row">
        <span class="service-main">
          <span class="service-name">${service.name}</span>
          ${
            wait
              ? html`<span class="service-wait">
                  ${wait}${freshness ? html` <span class="service-wait-freshness">· ${freshness}</span>` : nothing}
                </span>`
              : nothing
          }
          ${noNumber && this.lastKnown ? html`<span class="service-last-known">${this.lastKnown}</span>` : nothing}
        </span>
        <span class="service-ticket">
          ${
            ticket
              ? html`<span class="service-number">${queueNumber(own)}</span><span class="service-label">${this.turnLabel}</span>`
              : nothing
          }
        </span>
        <span class="service-current">
          ${
            closed
              ? html`<span class="service-closed">${this.closedLabel}</span>`
              : html`<span class="service-number">${queueNumber(current)}</span><span class="service-label">${this.currentLabel}</span>`
          }
        </span>
      </span>
      ${this.pressed ? html`<ion-ripple-effect></ion-ripple-effect>` : nothing}
    </button>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'service-row': ServiceRowElement;
  }
}
