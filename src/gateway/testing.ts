/** Builders for tests of the HTTP clients and the gateway API. */
import { RecordingWriter } from '../qlogger/testing.ts';
import { createTestStore, type TestStore } from '../app/testing.ts';
import { type AppConfig, createAppConfig } from '../config/app-config.ts';
import { AppVersion } from '../config/app-version.ts';
import { readSettings } from '../config/settings.ts';
import { createFakeDevice } from '../platform/device/fake.ts';
import type { PlatformName } from '../platform/handle.ts';
import type { HttpPort } from '../platform/http/definitions.ts';
import { FakeHttp } from '../platform/http/fake.ts';
import { AdvHttp } from './adv-http.ts';
import { GatewayApi } from './gateway-api.ts';
import { HttpFactory, HttpManager } from './http-manager.ts';
import { SimpleHttp } from './simple-http.ts';

export const TEST_PASSPHRASE = 'Kelvora2021D';
export const TEST_ORIGIN = 'https://gateway.test';

/** The app's configuration against a test origin, with a short time-out. */
export function testConfig(overrides: { debug?: boolean; timeoutSeconds?: number; origin?: string } = {}) {
  const settings = readSettings(
    {
      KELVORA_GATEWAY_PASSPHRASE: TEST_PASSPHRASE,
      KELVORA_HTTP_TIMEOUT: String(overrides.timeoutSeconds ?? 5),
    },
    overrides.origin ?? TEST_ORIGIN,
  );
  const config = createAppConfig(settings);
  return overrides.debug ? Object.freeze({ ...config, debug: true }) : config;
}

/** A log writer that keeps what it is given. */

/** Ids "id-1", "id-2", ... so records and headers can be matched exactly. */
export function sequentialIds(prefix = 'id-'): () => string {
  let n = 0;
  return () => `${prefix}${++n}`;
}

export interface TestClients {
  readonly native: FakeHttp;
  readonly web: FakeHttp;
  readonly writer: RecordingWriter;
  readonly dispatched: unknown[];
  readonly advHttp: AdvHttp;
  readonly simpleHttp: SimpleHttp;
  readonly manager: HttpManager;
}

/**
 * Both clients over fake ports, and a manager that picks between them for the
 * given platform. `webPort` replaces the web port (a real one in integration
 * tests); `nativePort` null models a browser.
 */
export function testClients(
  options: {
    platform?: PlatformName;
    osVersion?: string;
    native?: boolean;
    nativePort?: HttpPort | null;
    webPort?: HttpPort;
    timeoutSeconds?: number;
    newId?: () => string;
  } = {},
): TestClients {
  const platform = options.platform ?? 'android';
  const native = new FakeHttp();
  const web = new FakeHttp();
  const writer = new RecordingWriter();
  const dispatched: unknown[] = [];
  const config = testConfig({ timeoutSeconds: options.timeoutSeconds ?? 5 });
  const env = { platform, version: AppVersion, ...(options.newId ? { newId: options.newId } : {}) };
  const advHttp = new AdvHttp({
    ...env,
    port: options.nativePort === undefined ? native : options.nativePort,
    logWriter: writer,
    store: { dispatch: (action) => dispatched.push(action) },
    config,
  });
  const simpleHttp = new SimpleHttp({ ...env, port: options.webPort ?? web, logWriter: writer, config });
  const manager = new HttpManager({
    factory: new HttpFactory(advHttp, simpleHttp),
    device: createFakeDevice({ platform, osVersion: options.osVersion ?? '14' }),
    native: options.native ?? platform !== 'web',
  });
  return { native, web, writer, dispatched, advHttp, simpleHttp, manager };
}

export interface GatewayStack extends TestClients {
  readonly api: GatewayApi;
  readonly store: TestStore;
}

/**
 * The gateway API as the app composes it, over both clients on the given
 * ports, with a test store and a device of the given id.
 */
export function gatewayStack(
  options: Parameters<typeof testClients>[0] & { config: AppConfig; deviceId?: string },
): GatewayStack {
  const clients = testClients({ timeoutSeconds: options.config.http_timeout, ...options });
  const store = createTestStore();
  const api = new GatewayApi({
    http: clients.manager,
    store,
    config: options.config,
    device: createFakeDevice({}, options.deviceId ?? 'device-0001'),
  });
  return { ...clients, api, store };
}

export { RecordingWriter };
