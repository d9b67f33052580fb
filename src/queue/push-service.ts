/**
 * Push registration (iOS): the phone registers with the push service and the
 * token goes to the gateway with the installation's identity and position.
 *
 * The registration and error handlers are attached once, at the first `init`;
 * every later `init` (after each store check) only registers again. So one
 * token from the push service is one request to the gateway, however many
 * store checks came before it. On any platform other than iOS nothing
 * happens. Nothing here rejects: the app works without push.
 */
import type { GatewayApiPort } from '../storeinfo/gateway-port.ts';
import type { PushOptions, PushPermission, PushPort } from '../platform/push/definitions.ts';
import { type ErrorReporter, unreported } from '../shared/error-reporter.ts';

/** Alert and sound as the text "true", badge as a truth value: the form the push facility takes. */
export const PUSH_OPTIONS: PushOptions = Object.freeze({
  ios: Object.freeze({ alert: 'true', badge: true, sound: 'true' }),
});

export interface PushServiceDeps {
  readonly push: PushPort;
  readonly gateway: Pick<GatewayApiPort, 'registerAPNToken'>;
  /** Where an error no step expected goes (the app's one reporter). */
  readonly reportError?: ErrorReporter;
}

export class PushService {
  private listening = false;

  constructor(private readonly deps: PushServiceDeps) {}

  private report(error: unknown, where: string): void {
    (this.deps.reportError ?? unreported).report(error, where);
  }

  /** The push permission as the platform tells it; undefined where there is no push service. */
  async checkPermissions(): Promise<PushPermission | undefined> {
    if (this.deps.push.platform !== 'ios') return undefined;
    try {
      return await this.deps.push.checkPermissions();
    } catch (error) {
      this.report(error, 'PushService.checkPermissions');
      return undefined;
    }
  }

  async init(): Promise<void> {
    const { push, gateway } = this.deps;
    if (push.platform !== 'ios') return;
    if (!this.listening) {
      this.listening = true;
      push.addRegistrationListener((token) => {
        if (token === '') return;
        void gateway.registerAPNToken(token).catch((error) => this.report(error, 'PushService.registerAPNToken'));
      });
      // A failed registration leaves the app without push, which it works without.
      push.addErrorListener(() => undefined);
    }
    try {
      await push.register(PUSH_OPTIONS);
    } catch (error) {
      // Refused or unavailable: no token comes, nothing else changes.
      this.report(error, 'PushService.init');
    }
  }
}
