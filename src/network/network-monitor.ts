/**
 * Follows the phone's connection and records it: every change in the
 * "network" slice, every connect and disconnect also in the event log.
 *
 * A connect is acted on only after it has held for `connectDelayMs` (a timer
 * per connect event, so two connects 2 s apart give two "[Network] Connect").
 * A disconnect cancels every connect still waiting, including one whose type
 * read is under way: a connection that went down again before its delay was
 * over never counts as up, so flapping leaves neither a stale "[Network]
 * Connect" after the final disconnect nor a timer behind.
 *
 * A connect whose connection type cannot be read (the read fails, or gives
 * no answer within `typeReadLimitMs`) still counts: "[Network] Connect" goes
 * out without a type change, so the store is checked again all the same.
 *
 * Platform events arrive outside the app's update cycle; each handler writes
 * its log record and dispatches on the app's one thread, so screens update.
 */
import type { AppStore } from '../app/root-state.ts';
import type { Clock } from '../platform/clock/definitions.ts';
import { systemClock } from '../platform/clock/system.ts';
import type { ListenerHandle } from '../platform/handle.ts';
import type { NetworkPort } from '../platform/network/definitions.ts';
import type { MessageWriter } from '../qlogger/log-message.ts';
import { MessageBuilder } from '../qlogger/message-builder.ts';
import { NetworkActions } from './network.actions.ts';
import { LatestCall } from '../shared/latest-call.ts';

export const CONNECT_DELAY_MS = 1000;
/** How long a connect waits for its connection type before it goes out without one. */
export const TYPE_READ_LIMIT_MS = 3000;
export const NETWORK_COMPONENT = 'Network';

export interface NetworkMonitorOptions {
  readonly store: AppStore;
  readonly network: NetworkPort;
  /** Technical records: "connected" and "disconnected". */
  readonly logWriter: MessageWriter;
  /** Timers of the connect delay (default: the system's). */
  readonly clock?: Clock;
  readonly connectDelayMs?: number;
  readonly typeReadLimitMs?: number;
}

interface PendingConnect {
  timer: unknown;
  cancelled: boolean;
}

export class NetworkMonitor {
  private readonly clock: Clock;
  private readonly connectDelayMs: number;
  private readonly typeReadLimitMs: number;
  private readonly handles: ListenerHandle[] = [];
  private readonly pendingConnects = new Set<PendingConnect>();
  private readonly changeReads = new LatestCall();
  private watching = false;

  constructor(private readonly options: NetworkMonitorOptions) {
    this.clock = options.clock ?? systemClock;
    this.connectDelayMs = options.connectDelayMs ?? CONNECT_DELAY_MS;
    this.typeReadLimitMs = options.typeReadLimitMs ?? TYPE_READ_LIMIT_MS;
  }

  /** Starts the three watches; a second call does nothing. */
  watch(): void {
    if (this.watching) return;
    this.watching = true;
    this.watchChange();
    this.watchConnect();
    this.watchDisconnect();
  }

  /** Stops listening and drops every waiting connect; safe to call twice. */
  stop(): void {
    this.watching = false;
    for (const handle of this.handles.splice(0)) handle.remove();
    this.cancelPendingConnects();
    this.changeReads.cancel();
  }

  private watchChange(): void {
    const { network, store } = this.options;
    this.handles.push(
      network.addChangeListener(() => {
        // Reads of two quick changes may answer out of order: only the latest counts.
        const read = this.changeReads.begin();
        void Promise.all([network.connectionType(), network.downlinkMax()]).then(
          ([type, downlink]) => {
            if (!read.isLatest()) return;
            store.dispatch(NetworkActions.changeNetworkType(type));
            store.dispatch(NetworkActions.changeConnection(downlink));
          },
          () => undefined,
        );
      }),
    );
  }

  private watchConnect(): void {
    const { network, store, logWriter } = this.options;
    this.handles.push(
      network.addConnectListener(() => {
        const pending: PendingConnect = { timer: undefined, cancelled: false };
        pending.timer = this.clock.setTimeout(() => {
          void this.readType().then((type) => {
            this.pendingConnects.delete(pending);
            if (pending.cancelled) return;
            logWriter.write(MessageBuilder.buildMetadataMessage(NETWORK_COMPONENT, 'connected'));
            store.dispatch(NetworkActions.connect());
            if (type !== undefined) store.dispatch(NetworkActions.changeNetworkType(type));
          });
        }, this.connectDelayMs);
        this.pendingConnects.add(pending);
      }),
    );
  }

  /** The connection type, or undefined when the platform cannot tell it in good time. */
  private readType(): Promise<string | undefined> {
    return new Promise((resolve) => {
      const limit = this.clock.setTimeout(() => resolve(undefined), this.typeReadLimitMs);
      const settle = (type: string | undefined) => {
        this.clock.clearTimeout(limit);
        resolve(typeof type === 'string' && type !== '' ? type : undefined);
      };
      this.options.network.connectionType().then(settle, () => settle(undefined));
    });
  }

  private watchDisconnect(): void {
    const { network, store, logWriter } = this.options;
    this.handles.push(
      network.addDisconnectListener(() => {
        this.cancelPendingConnects();
        logWriter.write(MessageBuilder.buildMetadataMessage(NETWORK_COMPONENT, 'disconnected'));
        store.dispatch(NetworkActions.disconnect());
      }),
    );
  }

  private cancelPendingConnects(): void {
    for (const pending of this.pendingConnects) {
      pending.cancelled = true;
      this.clock.clearTimeout(pending.timer);
    }
    this.pendingConnects.clear();
  }
}
