/**
 * Deployment settings: the values an operator supplies for a real installation.
 *
 * Every setting has a development default that matches the store simulator, so
 * `npm start` and the tests need no configuration. The defaults are not secrets:
 * a real deployment supplies its own values through the environment at build
 * time (the app) or at start (the simulator). Both read them with
 * `readSettings`, so the app and the simulator always agree on one value.
 */

/** The environment variables a deployment may set, by name. */
export type SettingsEnv = Readonly<Record<string, string | undefined>>;

/**
 * The only variables of the building environment that reach the app's
 * bundle (src/main.ts names each of them). Everything else there — the
 * simulator's control token, a broker address with its password — stays out
 * of the JS that is served.
 */
export const APP_SETTING_NAMES = [
  'KELVORA_GATEWAY_ORIGIN',
  'KELVORA_GATEWAY_PASSPHRASE',
  'KELVORA_FEEDBACK_EMAIL',
  'KELVORA_SUPPORT_PHONE',
  'KELVORA_SUPPORT_PHONE_DISPLAY',
  'KELVORA_OTHER_APP_ID',
  'KELVORA_PROBE_URL',
  'KELVORA_HTTP_TIMEOUT',
] as const;

export interface Settings {
  /** Origin (scheme, host, port) of the gateway host; all four addresses live on it. */
  readonly gatewayOrigin: string;
  /** RC4 key shared with the gateway: 12 letters and digits. */
  readonly gatewayPassphrase: string;
  /** Address the side menu's feedback entry writes to. */
  readonly feedbackEmail: string;
  /** Customer support number as dialled (digits only). */
  readonly supportPhoneDial: string;
  /** Customer support number as shown (digit groups separated by blanks). */
  readonly supportPhoneDisplay: string;
  /** Store-page identifier of the chain's other app (Android). */
  readonly otherAppStoreId: string;
  /** Address probed when a request fails for want of a network. */
  readonly probeTarget: string;
  /** Time-out of every app HTTP request, in seconds. */
  readonly httpTimeoutSeconds: number;
}

export const DEV_GATEWAY_ORIGIN = 'https://localhost:8443';
/** Development pass phrase, documented in the README; never a production key. */
export const DEV_GATEWAY_PASSPHRASE = 'Kelvora2021D';

const PASSPHRASE_FORM = /^[A-Za-z0-9]{12}$/;

class SettingsError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
    this.name = 'SettingsError';
  }
}

function pick(env: SettingsEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/**
 * Reads the settings from an environment. `fallbackOrigin` is the origin used
 * when none is configured: in a browser, the origin that served the app, so the
 * app talks to whatever simulator or gateway host served it.
 */
export function readSettings(env: SettingsEnv, fallbackOrigin: string = DEV_GATEWAY_ORIGIN): Settings {
  const gatewayOrigin = (pick(env, 'KELVORA_GATEWAY_ORIGIN') ?? fallbackOrigin).replace(/\/+$/, '');
  const gatewayPassphrase = pick(env, 'KELVORA_GATEWAY_PASSPHRASE') ?? DEV_GATEWAY_PASSPHRASE;
  if (!PASSPHRASE_FORM.test(gatewayPassphrase)) {
    throw new SettingsError('KELVORA_GATEWAY_PASSPHRASE', 'the gateway pass phrase must be 12 letters and digits');
  }
  const timeout = Number(pick(env, 'KELVORA_HTTP_TIMEOUT') ?? '60');
  if (!Number.isFinite(timeout) || timeout <= 0) {
    throw new SettingsError('KELVORA_HTTP_TIMEOUT', 'the HTTP time-out must be a positive number of seconds');
  }
  return {
    gatewayOrigin,
    gatewayPassphrase,
    feedbackEmail: pick(env, 'KELVORA_FEEDBACK_EMAIL') ?? 'opiniao@kelvora.example',
    supportPhoneDial: pick(env, 'KELVORA_SUPPORT_PHONE') ?? '800200300',
    supportPhoneDisplay: pick(env, 'KELVORA_SUPPORT_PHONE_DISPLAY') ?? '800 200 300',
    otherAppStoreId: pick(env, 'KELVORA_OTHER_APP_ID') ?? 'pt.dravenna.DravennaPavello',
    probeTarget: pick(env, 'KELVORA_PROBE_URL') ?? `${gatewayOrigin}/probe`,
    httpTimeoutSeconds: timeout,
  };
}
