/**
 * The gateway's side of Apple's push service, through `@parse/node-apn`:
 * HTTP/2, a provider token signed with the team's key (ES256, renewed by the
 * library before its hour runs out), and the origin a setting, so the same
 * code talks to the stand-in on loopback or to the real service.
 *
 * The library's own retries are off: it retries at once, whatever the
 * answer's wait, so a throttled or failing service would be hit again in the
 * same instant. The alerts decide what a failure means (push-alerts.ts).
 */

import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import apn from '@parse/node-apn';
import type { SettingsEnv } from '../../src/config/settings.ts';

/** Where and as whom the gateway sends. */
export interface ApnsSettings {
  /** "https://host[:port]" of the push service; undefined: the stand-in the simulator starts. */
  readonly origin: string | undefined;
  /** The provider key's id (10 characters, as the developer account shows it). */
  readonly keyId: string;
  readonly teamId: string;
  /** The provider key, PEM (PKCS #8, P-256). */
  readonly signingKey: string;
  /** The app's bundle id, the push topic. */
  readonly topic: string;
}

export const DEV_KEY_ID = 'KELVORADEV';
export const DEV_TEAM_ID = 'KELVORATEAM';
export const APP_TOPIC = 'pt.dravenna.Kelvora';

/** A throwaway P-256 key for development and tests: no secret is ever kept in the project. */
export function throwawaySigningKey(): { signingKey: string; publicKey: KeyObject } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { signingKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicKey };
}

export function publicKeyOf(signingKey: string): KeyObject {
  return createPublicKey(createPrivateKey(signingKey));
}

/**
 * The push settings from the environment: `KELVORA_APNS_ORIGIN`,
 * `KELVORA_APNS_KEY_ID`, `KELVORA_APNS_TEAM_ID`, `KELVORA_APNS_KEY_FILE` (a
 * .p8 file) and `KELVORA_APNS_TOPIC`. Without a key file a throwaway key is
 * made for this run, which only the stand-in accepts.
 */
export function readApnsSettings(env: SettingsEnv): ApnsSettings {
  const pick = (name: string) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const keyFile = pick('KELVORA_APNS_KEY_FILE');
  return {
    origin: pick('KELVORA_APNS_ORIGIN'),
    keyId: pick('KELVORA_APNS_KEY_ID') ?? DEV_KEY_ID,
    teamId: pick('KELVORA_APNS_TEAM_ID') ?? DEV_TEAM_ID,
    signingKey: keyFile ? readFileSync(keyFile, 'utf8') : throwawaySigningKey().signingKey,
    topic: pick('KELVORA_APNS_TOPIC') ?? APP_TOPIC,
  };
}

/** One alert to one device. */
export interface OutgoingPush {
  readonly token: string;
  readonly collapseId: string;
  /** Seconds since the Unix epoch after which the service drops it undelivered. */
  readonly expiresAt: number;
  /** The whole payload: `aps` and the app's own fields. */
  readonly payload: Readonly<Record<string, unknown>>;
}

export type SendOutcome =
  | { readonly ok: true }
  | {
      readonly ok: false;
      /** The service's status; absent when no answer came (connection, time-out). */
      readonly status?: number;
      readonly reason?: string;
      /** For 410: since when (ms since the epoch) the token is no longer valid. */
      readonly timestamp?: number;
      readonly error?: string;
    };

export interface PushSender {
  send(push: OutgoingPush): Promise<SendOutcome>;
  close(): Promise<void>;
}

export interface ApnsSenderOptions {
  readonly origin: string;
  readonly keyId: string;
  readonly teamId: string;
  readonly signingKey: string;
  readonly topic: string;
  /** Certificates to trust besides the system's (the simulator's own, for the stand-in). */
  readonly ca?: string;
  readonly requestTimeoutMs?: number;
}

function readTimestamp(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

export function createApnsSender(options: ApnsSenderOptions): PushSender {
  const origin = new URL(options.origin);
  if (origin.protocol !== 'https:') throw new Error(`the push service origin must be https, not ${options.origin}`);
  const provider = new apn.Provider({
    token: { key: options.signingKey, keyId: options.keyId, teamId: options.teamId },
    address: origin.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: origin.port === '' ? 443 : Number(origin.port),
    ...(options.ca ? { ca: [options.ca] } : {}),
    production: origin.hostname === 'api.push.apple.com',
    connectionRetryLimit: 0,
    requestTimeout: options.requestTimeoutMs ?? 5000,
  });
  return {
    async send(push) {
      const note = new apn.Notification();
      note.topic = options.topic;
      note.pushType = 'alert';
      note.priority = 10;
      note.collapseId = push.collapseId;
      note.expiry = push.expiresAt;
      note.rawPayload = push.payload;
      const result = await provider.send(note, push.token);
      const failed = result.failed[0];
      if (!failed) return { ok: true };
      const timestamp = readTimestamp(failed.response?.timestamp);
      return {
        ok: false,
        ...(failed.status === undefined ? {} : { status: Number(failed.status) }),
        ...(failed.response?.reason === undefined ? {} : { reason: failed.response.reason }),
        ...(timestamp === undefined ? {} : { timestamp }),
        ...(failed.error ? { error: failed.error.message } : {}),
      };
    },
    // The provider drops its client's promise and answers through a callback only.
    close: () => new Promise<void>((resolve) => provider.shutdown(() => resolve())),
  };
}
