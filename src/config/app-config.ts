/*
 * Turns the deployment settings into the one nested record of constants the app is configured
 * with. Values that differ between installations are copied from the settings, and the gateway,
 * API and log addresses are all derived from the single gateway origin.
 */
import type { Settings } from './settings.ts';

/**
 * The constant configuration record. Built once at start from the deployment
 * settings; every value that is not a setting is fixed here.
 */
export interface AppConfig {
  readonly debug: boolean;
  /**
   * In seconds, taken over from the settings without conversion.
   */
  readonly http_timeout: number;
  readonly tolerance: number;
  /**
   * Holds the gateway pass phrase, which readSettings accepts only as 12 letters and digits.
   */
  readonly password: string;
  readonly application: { readonly language: string };
  readonly feedback: { readonly email: string; readonly subject: string };
  /**
   * The paths below the endpoint are templates with numbered placeholders in the form
   * TextUtils.format fills; the endpoint itself is complete.
   */
  readonly gateway: {
    readonly version: string;
    readonly endpoint: string;
    readonly auth: string;
    readonly services: string;
    readonly stores: string;
    readonly subscribe: string;
  };
  readonly api: { readonly endpoint: string; readonly ticket: string; readonly login: { readonly notices: string } };
  readonly logger: {
    readonly settings: string;
    readonly server: { readonly url: string };
    readonly scheduler: { readonly interval: number; readonly limit: number };
    readonly debug: boolean;
  };
  readonly support: { readonly dial: string; readonly display: string };
  readonly otherAppStoreId: string;
  readonly probeTarget: string;
}

/** The number of tickets ahead at or below which a ticket counts as near. */
export const TOLERANCE = 3;

export function createAppConfig(settings: Settings): AppConfig {
  // Expected without a trailing slash, as readSettings delivers it, because every path appended
  // below starts with one.
  const origin = settings.gatewayOrigin;
  // The freeze covers the top level only; the nested records are kept constant by their readonly
  // types at compile time.
  return Object.freeze({
    debug: false,
    http_timeout: settings.httpTimeoutSeconds,
    tolerance: TOLERANCE,
    password: settings.gatewayPassphrase,
    application: { language: 'pt' },
    feedback: { email: settings.feedbackEmail, subject: 'Kelvora Mobile - Opinião' },
    gateway: {
      version: 'kel_1.2.0',
      endpoint: `${origin}/kelgw/index.php?/`,
      auth: '{0}/authorize/{1}/{2}/{3}/{4}',
      services: '{0}/listServices/{1}/{2}/{3}/{4}',
      stores: '{0}/allowedStores/{1}/{2}/{3}/{4}',
      subscribe: '{0}/subscribe/{1}/{2}/{3}/{4}/{5}',
    },
    api: { endpoint: `${origin}/kelgwv2`, ticket: '/ticket', login: { notices: '/login/notices' } },
    logger: {
      settings: `${origin}/kelqlog/settings.php`,
      server: { url: `${origin}/kelqlog/` },
      scheduler: { interval: 600000, limit: 100 },
      debug: false,
    },
    support: { dial: settings.supportPhoneDial, display: settings.supportPhoneDisplay },
    otherAppStoreId: settings.otherAppStoreId,
    probeTarget: settings.probeTarget,
  });
}
