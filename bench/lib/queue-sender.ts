/**
 * Puts queue updates straight onto the app's own queue, as the production
 * back end does: a STOMP client logged in with the installation's broker
 * credentials (read from the control API) SENDs to "/amq/queue/<queue>",
 * which the broker delivers to the app, the queue's consumer.
 */
import { Client } from '@stomp/stompjs';
import WebSocket from 'ws';
import type { RunningSimulator } from '../../simulator/index.ts';

export class QueueSender {
  private constructor(
    private readonly client: Client,
    private readonly destination: string,
  ) {}

  /** Connects as the simulator's one installation (the app in the browser). */
  static async connect(sim: RunningSimulator): Promise<QueueSender> {
    const [installation] = (await sim.control.world()).installations;
    if (!installation) throw new Error('no installation yet: the app has not authorised');
    return QueueSender.connectAs(sim, installation);
  }

  /** Connects as the given installation, to send to its own queue. */
  static async connectAs(
    sim: RunningSimulator,
    installation: { readonly login: string; readonly password: string; readonly queue: string },
  ): Promise<QueueSender> {
    const client = await new Promise<Client>((resolve, reject) => {
      const stomp = new Client({
        webSocketFactory: () => new WebSocket(`${sim.url.replace('https:', 'wss:')}/ws`, ['v12.stomp'], { ca: sim.ca }),
        connectHeaders: { login: installation.login, passcode: installation.password },
        heartbeatIncoming: 0,
        heartbeatOutgoing: 0,
        reconnectDelay: 0,
        debug: () => undefined,
        onConnect: () => resolve(stomp),
        onStompError: (frame) => reject(new Error(frame.headers.message ?? 'ERROR frame')),
        onWebSocketClose: () => reject(new Error('the broker closed the sender')),
      });
      stomp.activate();
    });
    return new QueueSender(client, `/amq/queue/${installation.queue}`);
  }

  /** Sends one message and resolves once the broker has taken it. */
  async send(body: string, receipt: string): Promise<void> {
    const taken = new Promise<void>((resolve) => this.client.watchForReceipt(receipt, () => resolve()));
    this.client.publish({ destination: this.destination, body, headers: { receipt } });
    await taken;
  }

  async close(): Promise<void> {
    await this.client.deactivate();
  }
}
