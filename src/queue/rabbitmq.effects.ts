/**
 * The queue channel's effects: "[RabbitMQ] Connect" (re)opens the channel;
 * on "[RabbitMQ] Message" the services already hold the update (the services
 * slice takes the message in the reducers' pass, see `withQueueMessages`), so
 * this effect only logs the entries and lets the turn alerts look at the
 * tickets of the services the message changed. The message's entries were
 * checked by the queue service; which of them change a service is the pure
 * rule of `queue-update.ts`.
 *
 * Each changed service gets one alert check on a zero-delay timer, in the
 * order the entries name them (every check reads the state after the whole
 * message, so a second entry for a service would only repeat its check).
 * The entries' event-log records are written on the first of those timers,
 * ahead of the first check (or on a timer of their own when no entry changed
 * a service): the new numbers are on screen first.
 */
import type { AppStore, RootAction } from '../app/root-state.ts';
import type { EffectRegistry } from '../store/store.ts';
import type { Clock } from '../platform/clock/definitions.ts';
import { LegacyMessageBuilder } from '../storeinfo/legacy-message-builder.ts';
import type { LogMessage, MessageWriter } from '../qlogger/log-message.ts';
import type { TicketInfo } from '../storeinfo/models.ts';
import { selectServices, selectServicesTicketInfo } from '../storeinfo/storeinfo.selectors.ts';
import { buildMalformedQueueMessage, QUEUE_UPDATE_TYPE, type QueueUpdate } from './queue-message.ts';
import { changedServices } from './queue-update.ts';
import { type RabbitMQAction, RabbitMQActionTypes } from './rabbitmq.actions.ts';
import type { BrokerConfig } from './rabbitmq.actions.ts';
import { type ErrorReporter, unreported } from '../shared/error-reporter.ts';

export interface RabbitMQEffectsDeps {
  readonly store: AppStore;
  readonly rabbitmq: { init(config: BrokerConfig): Promise<void> };
  readonly notifier: { notify(info: TicketInfo): unknown };
  readonly legacyLogWriter: MessageWriter;
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** Where an error no step expected goes (the app's one reporter). */
  readonly reportError?: ErrorReporter;
}

type Action<T extends RabbitMQAction['type']> = Extract<RabbitMQAction, { type: T }>;

export class RabbitMQEffects {
  private readonly timers = new Set<unknown>();

  constructor(private readonly deps: RabbitMQEffectsDeps) {}

  /** Cancels the log writes and alert checks still waiting for their zero-delay timer. */
  stop(): void {
    for (const timer of this.timers) this.deps.clock.clearTimeout(timer);
    this.timers.clear();
  }

  private later(work: () => void): void {
    const timer = this.deps.clock.setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, 0);
    this.timers.add(timer);
  }

  /** On the store, or in the place it kept for them (`Store.later`). */
  register(store: EffectRegistry<RootAction> = this.deps.store): void {
    store.on(RabbitMQActionTypes.Connect, this.onConnect$);
    store.on(RabbitMQActionTypes.Message, this.onMessage$);
  }

  readonly onConnect$ = ({ config }: Action<typeof RabbitMQActionTypes.Connect>): Promise<void> =>
    this.deps.rabbitmq.init(config);

  readonly onMessage$ = ({ message }: Action<typeof RabbitMQActionTypes.Message>): void => {
    const { store } = this.deps;
    if (message.type !== QUEUE_UPDATE_TYPE || !message.data) return;
    const logs: LogMessage[] = [];
    const updates: QueueUpdate[] = [];
    for (const entry of message.data) {
      if (!entry.ok) {
        logs.push(buildMalformedQueueMessage(entry.fault, entry.received));
        continue;
      }
      const { queue, received } = entry.update;
      logs.push(LegacyMessageBuilder.buildQueueUpdateMessage(queue, received.number, received.series, received.status));
      updates.push(entry.update);
    }
    const checks = changedServices(updates, store.select(selectServices));
    // The event log's entries follow on the first zero-delay timer, so the numbers reach the screen
    // without waiting for their log records; they are still written in order and before any alert's.
    // They share that timer with the first check rather than taking one of their own.
    if (checks.length === 0) {
      if (logs.length > 0) this.later(() => this.writeLogs(logs));
      return;
    }
    checks.forEach((key, i) => {
      this.later(() => {
        if (i === 0) this.writeLogs(logs);
        this.checkAlerts(key);
      });
    });
  };

  private writeLogs(logs: readonly LogMessage[]): void {
    for (const log of logs) this.deps.legacyLogWriter.write(log);
  }

  private checkAlerts(serviceKey: string): void {
    const info = this.deps.store.select(selectServicesTicketInfo).get(serviceKey);
    if (!info) return;
    const reporter = this.deps.reportError ?? unreported;
    try {
      void Promise.resolve(this.deps.notifier.notify(info)).catch((error) =>
        reporter.report(error, 'RabbitMQEffects.checkAlerts'),
      );
    } catch (error) {
      // The notifier contains its own failures; a throw here must not stop the next check.
      reporter.report(error, 'RabbitMQEffects.checkAlerts');
    }
  }
}
