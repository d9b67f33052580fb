/**
 * What a phone build must be given. In a browser the app falls back to the
 * origin that served it and to the development pass phrase, which suits the
 * simulator; a phone has no such origin, so a build for the phone without its
 * deployment settings would talk to the web view's own address with a key
 * everybody knows. The phone build therefore stops unless both are set to
 * real values, or a development phone build is asked for by name.
 */
import { DEV_GATEWAY_ORIGIN, DEV_GATEWAY_PASSPHRASE } from '../src/config/settings.ts';

/** Set to "1" to make a phone build with development settings on purpose (a phone on the simulator's network). */
export const ALLOW_DEV_PHONE_BUILD = 'KELVORA_ALLOW_DEV_PHONE_BUILD';

export type PhoneBuildEnv = Readonly<Record<string, string | undefined>>;

const value = (env: PhoneBuildEnv, name: string) => env[name]?.trim() ?? '';

/** One line per setting that keeps this environment from making a phone build; empty when it may. */
export function phoneSettingsProblems(env: PhoneBuildEnv): string[] {
  const problems: string[] = [];
  const origin = value(env, 'KELVORA_GATEWAY_ORIGIN').replace(/\/+$/, '');
  if (!origin) problems.push('KELVORA_GATEWAY_ORIGIN is not set (the gateway host, e.g. https://gateway.example.pt)');
  else if (origin === DEV_GATEWAY_ORIGIN) {
    problems.push(`KELVORA_GATEWAY_ORIGIN is still the development value ${DEV_GATEWAY_ORIGIN}`);
  } else if (!/^https:\/\/[^/\s]+$/i.test(origin)) {
    problems.push('KELVORA_GATEWAY_ORIGIN must be an https origin (scheme, host and port only)');
  }
  const passphrase = value(env, 'KELVORA_GATEWAY_PASSPHRASE');
  if (!passphrase)
    problems.push('KELVORA_GATEWAY_PASSPHRASE is not set (the gateway pass phrase, 12 letters and digits)');
  else if (passphrase === DEV_GATEWAY_PASSPHRASE) {
    problems.push('KELVORA_GATEWAY_PASSPHRASE is still the development value');
  }
  return problems;
}

export interface PhoneBuildVerdict {
  readonly ok: boolean;
  /** What to print: the refusal, or the loud warning of a development phone build. */
  readonly message: string;
}

export function checkPhoneBuild(env: PhoneBuildEnv): PhoneBuildVerdict {
  const problems = phoneSettingsProblems(env);
  if (problems.length === 0) return { ok: true, message: '' };
  const list = problems.map((line) => `  - ${line}`).join('\n');
  if (value(env, ALLOW_DEV_PHONE_BUILD) === '1') {
    return {
      ok: true,
      message: [
        '!!! DEVELOPMENT PHONE BUILD: this app must never be shipped !!!',
        `${ALLOW_DEV_PHONE_BUILD}=1 lets it through without its deployment settings:`,
        list,
      ].join('\n'),
    };
  }
  return {
    ok: false,
    message: [
      'The phone build needs its deployment settings:',
      list,
      'Set them in the environment and run it again;',
      `for a development phone build on the simulator, set ${ALLOW_DEV_PHONE_BUILD}=1.`,
    ].join('\n'),
  };
}
