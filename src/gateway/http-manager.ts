/**
 * The one entry point of the app's HTTP calls. Every call asks afresh which
 * client to use, so a client that cannot be prepared (no native client in a
 * browser) is simply passed over for the web one.
 *
 * The native client is used only on a phone: a desktop browser also reports
 * an operating-system version of 5 or more, which must not pick it.
 */
import type { DevicePort } from '../platform/device/definitions.ts';
import type { AdvHttp } from './adv-http.ts';
import { CLIENT_ERROR_STATUS, type HttpClient, type HttpClientSource, HttpError } from '../shared/http-types.ts';
import type { SimpleHttp } from './simple-http.ts';

export class HttpFactory {
  /** The lowest operating-system major version on which the native client is used. */
  static readonly SSL_MIN_VERSION = 5;

  constructor(
    readonly advHttp: AdvHttp,
    readonly simpleHttp: SimpleHttp,
  ) {}

  /** The client for one call; NaN (an unknown version) counts as below the minimum. */
  async getInstance(majorVersion: number): Promise<HttpClient> {
    if (majorVersion >= HttpFactory.SSL_MIN_VERSION) {
      try {
        await this.advHttp.prepare();
        return this.advHttp;
      } catch {
        // Falls through to the web client.
      }
    }
    try {
      await this.simpleHttp.prepare();
    } catch (cause) {
      throw cause instanceof HttpError ? cause : new HttpError(CLIENT_ERROR_STATUS, 'no HTTP client could be prepared');
    }
    return this.simpleHttp;
  }
}

export interface HttpManagerDeps {
  readonly factory: HttpFactory;
  /** Reports the operating system and its version. */
  readonly device: Pick<DevicePort, 'getInfo'>;
  /** Whether the app runs as a phone app (not in a browser). */
  readonly native: boolean;
}

export class HttpManager implements HttpClientSource {
  constructor(private readonly deps: HttpManagerDeps) {}

  getHttpInstance(): Promise<HttpClient> {
    return this.majorVersion().then((major) => this.deps.factory.getInstance(major));
  }

  private async majorVersion(): Promise<number> {
    if (!this.deps.native) return Number.NaN;
    try {
      return majorOf((await this.deps.device.getInfo()).osVersion);
    } catch {
      // A phone that cannot tell its version gets the client for an unknown one.
      return Number.NaN;
    }
  }
}

/** "14" → 14, "17.2.1" → 17; anything without a leading number → NaN. */
export function majorOf(osVersion: string | undefined): number {
  const match = /^\s*(\d+)/.exec(osVersion ?? '');
  return match?.[1] ? Number(match[1]) : Number.NaN;
}
