/**
 * A private RabbitMQ for the fan-out bench whose web-STOMP listener speaks
 * TLS (wss), as the production broker does and as the simulator's own broker
 * does, so neither side of the comparison saves the cost of encryption. It is
 * the test broker of tests/helpers/rabbitmq.ts in its TLS form.
 */
import type { TlsMaterial } from '../../simulator/certificate.ts';
import { type PrivateRabbitMq, startRabbitMq } from '../../tests/helpers/rabbitmq.ts';

export { RABBITMQ_MISSING, rabbitMqInstalled } from '../../tests/helpers/rabbitmq.ts';

export type WssRabbitMq = PrivateRabbitMq;

/**
 * Starts the broker. `onStarting` receives its `stop` as soon as there is
 * something to stop, so a bench that is cut short while the broker is still
 * coming up can stop it too.
 */
export function startWssRabbitMq(
  tls: TlsMaterial,
  onStarting: (stop: () => Promise<void>) => void = () => undefined,
): Promise<WssRabbitMq> {
  return startRabbitMq({ tls, onStarting, prefix: 'kelbench' });
}
