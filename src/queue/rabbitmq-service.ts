/**
 * The live queue channel: one STOMP connection to the broker the gateway
 * named, subscribed to the shopper's queue, turning every message body into
 * "[RabbitMQ] Message" and every change of the connection into
 * "[RabbitMQ] Status".
 *
 * Invariants:
 * - At most one channel: each `init` ends the held subscription and the old
 *   connection (DISCONNECT, socket closed) before it configures and opens the
 *   new one. Calls of `init` run one after another; when several are waiting,
 *   only the latest one connects.
 * - At most one subscription, always to the destination of the latest
 *   configuration: taken when the client reports "connected" and none is
 *   held, forgotten when it reports "closed". So a reconnection after a lost
 *   connection subscribes once again, without a new store check.
 * - One state listener for the life of the service.
 * - A message that arrives on a subscription no longer held is dropped.
 * - Heart-beats both ways every `HEARTBEAT_MS`: a half-open connection (a
 *   phone that lost its network, a tab asleep) is noticed by both ends, so
 *   the broker drops a dead consumer instead of handing it the queue's
 *   updates, and the app reconnects.
 * - A broker that refuses the credentials (the gateway forgot them, or they
 *   expired) is not tried again with them: the store is checked again for new
 *   ones (`requestNewCredentials`), at most once per `RECHECK_MIN_MS`; a
 *   refusal within that time waits for its end.
 * - Every body is checked here, the one place where broker input is read: a
 *   body that is not a JSON object, or a "queue_update" without a data list,
 *   changes nothing and leaves one record in the event log; the channel goes
 *   on. What is dispatched carries only checked entries.
 */
import type { AppStore } from '../app/root-state.ts';
import { TextUtils } from '../config/text-utils.ts';
import type { Clock } from '../platform/clock/definitions.ts';
import { systemClock } from '../platform/clock/system.ts';
import type { ListenerHandle } from '../platform/handle.ts';
import type { StompClientPort, StompState, StompSubscriptionHandle } from '../platform/stomp/definitions.ts';
import type { MessageWriter } from '../qlogger/log-message.ts';
import { buildMalformedQueueMessage, checkQueueBody } from './queue-message.ts';
import { type BrokerConfig, ChannelStatus, RabbitMQActions } from './rabbitmq.actions.ts';
import { type CallTurn, LatestCall } from '../shared/latest-call.ts';
import { type ErrorReporter, reportedAs, unreported } from '../shared/error-reporter.ts';

const QUEUE_DESTINATION_TEMPLATE = '/amq/queue/{0}';
const RECONNECT_DELAY_MS = 5000;
/** Heart-beats asked for in both directions. */
const HEARTBEAT_MS = 10_000;
/** The least time between two store checks asked for by refused credentials. */
const RECHECK_MIN_MS = 60_000;

const STATUS_OF: Readonly<Record<StompState, ChannelStatus>> = {
  closed: ChannelStatus.Closed,
  connecting: ChannelStatus.Connecting,
  connected: ChannelStatus.Connected,
  closing: ChannelStatus.Closing,
};

export interface RabbitMQServiceDeps {
  readonly store: AppStore;
  readonly stomp: StompClientPort;
  readonly legacyLogWriter: MessageWriter;
  /** Asks for new broker credentials (a store check); without it a refusal is retried after the reconnect delay. */
  readonly requestNewCredentials?: () => void;
  readonly clock?: Clock;
  /** Where an error no step expected goes (the app's one reporter). */
  readonly reportError?: ErrorReporter;
}

interface HeldSubscription {
  readonly destination: string;
  handle?: StompSubscriptionHandle;
}

export class RabbitMQService {
  private stateListener: ListenerHandle | undefined;
  private refusalListener: ListenerHandle | undefined;
  private lastRecheck = Number.NEGATIVE_INFINITY;
  private pendingRecheck: unknown;
  private destination: string | undefined;
  private subscription: HeldSubscription | undefined;
  private readonly inits = new LatestCall();
  private queue: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(private readonly deps: RabbitMQServiceDeps) {}

  /** Replaces the channel by one to this broker and queue; resolves once the new connection is under way. */
  init(config: BrokerConfig): Promise<void> {
    const call = this.inits.begin();
    this.queue = this.queue
      .then(() => this.restart(config, call))
      .catch((error) => (this.deps.reportError ?? unreported).report(error, 'RabbitMQService.init'));
    return this.queue;
  }

  /**
   * Ends the channel for good: the subscription, the state listener and the
   * connection. A waiting `init` no longer connects. Safe to call twice.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.inits.cancel();
    this.stateListener?.remove();
    this.stateListener = undefined;
    this.refusalListener?.remove();
    this.refusalListener = undefined;
    this.cancelRecheck();
    this.endSubscription();
    await this.deps.stomp.disconnect().catch(reportedAs(this.deps.reportError, 'RabbitMQService.stop'));
  }

  /** The destination subscribed to (or to be subscribed to once connected). */
  get currentDestination(): string | undefined {
    return this.destination;
  }

  private async restart(config: BrokerConfig, call: CallTurn): Promise<void> {
    const { stomp } = this.deps;
    if (this.stopped) return;
    this.stateListener ??= stomp.addStateListener((state) => this.onState(state));
    this.refusalListener ??= stomp.addRefusalListener(() => this.onRefused());
    this.cancelRecheck();
    this.endSubscription();
    await stomp.disconnect();
    if (!call.isLatest()) return;
    this.destination = TextUtils.format(QUEUE_DESTINATION_TEMPLATE, config.queue);
    stomp.configure({
      url: config.url,
      connectHeaders: { login: config.user, passcode: config.password },
      heartbeatIncomingMs: HEARTBEAT_MS,
      heartbeatOutgoingMs: HEARTBEAT_MS,
      reconnectDelayMs: RECONNECT_DELAY_MS,
    });
    stomp.connect();
  }

  private get clock(): Clock {
    return this.deps.clock ?? systemClock;
  }

  private onRefused(): void {
    const { requestNewCredentials, stomp } = this.deps;
    if (this.stopped || this.pendingRecheck !== undefined) return;
    const wait = Math.max(
      requestNewCredentials ? this.lastRecheck + RECHECK_MIN_MS - this.clock.now() : RECONNECT_DELAY_MS,
      0,
    );
    this.pendingRecheck = this.clock.setTimeout(() => {
      this.pendingRecheck = undefined;
      if (!requestNewCredentials) {
        stomp.connect();
        return;
      }
      this.lastRecheck = this.clock.now();
      requestNewCredentials();
    }, wait);
  }

  private cancelRecheck(): void {
    if (this.pendingRecheck === undefined) return;
    this.clock.clearTimeout(this.pendingRecheck);
    this.pendingRecheck = undefined;
  }

  private onState(state: StompState): void {
    this.deps.store.dispatch(RabbitMQActions.status(STATUS_OF[state]));
    if (state === 'connected' && !this.subscription) this.subscribe();
    else if (state === 'closed' && this.subscription) this.endSubscription();
  }

  private subscribe(): void {
    const destination = this.destination;
    if (destination === undefined) return;
    const held: HeldSubscription = { destination };
    this.subscription = held;
    try {
      held.handle = this.deps.stomp.subscribe(destination, (message) => {
        if (this.subscription === held) this.onBody(message.body);
      });
    } catch {
      // The connection went away between the news and the call; the next "connected" subscribes.
      this.subscription = undefined;
    }
  }

  private endSubscription(): void {
    const held = this.subscription;
    this.subscription = undefined;
    held?.handle?.unsubscribe();
  }

  private onBody(body: string): void {
    const checked = checkQueueBody(body);
    if (checked.ok) this.deps.store.dispatch(RabbitMQActions.message(checked.message));
    else this.deps.legacyLogWriter.write(buildMalformedQueueMessage(checked.fault, checked.received));
  }
}
