/**
 * The simulator's own settings, from the environment and the command line
 * (the command line wins). The gateway pass phrase is not among them: it
 * comes from the app's settings (`readSettings`), so both always agree.
 */

import type { SettingsEnv } from '../src/config/settings.ts';
import { DEFAULT_LIMITS, type SimulatorLimits } from './limits.ts';

export interface SimulatorSettings {
  readonly port: number;
  readonly host: string;
  readonly controlToken: string | undefined;
  readonly broker: 'own' | 'rabbitmq';
  readonly amqpUrl: string;
  readonly webStompUrl: string;
  readonly worldFile: string | undefined;
  /** Folder of the built app; null: the "not built yet" page; undefined: dist/. */
  readonly appDir: string | null | undefined;
  readonly dev: boolean;
  readonly help: boolean;
  /** Bounds set apart from DEFAULT_LIMITS (KELVORA_LIMITS, then each --limit). */
  readonly limits: Partial<SimulatorLimits>;
}

export type SettingsResult =
  { readonly ok: true; readonly settings: SimulatorSettings } | { readonly ok: false; readonly message: string };

export const DEFAULT_PORT = 8443;
export const DEFAULT_AMQP_URL = 'amqp://guest:guest@127.0.0.1:5672';
export const DEFAULT_WEB_STOMP_URL = 'ws://127.0.0.1:15674/ws';

export const USAGE = `Usage: npm start -- [options]

Options (and the environment variable each one overrides):
  --port <n>              HTTPS port, 0 for a free one (KELVORA_PORT, default ${DEFAULT_PORT})
  --host <address>        address to listen on (KELVORA_HOST, default 127.0.0.1)
  --broker own|rabbitmq   own STOMP broker, or a local RabbitMQ (KELVORA_BROKER, default own)
  --amqp-url <url>        RabbitMQ AMQP address (KELVORA_AMQP_URL, default ${DEFAULT_AMQP_URL})
  --web-stomp-url <url>   RabbitMQ web-STOMP address (KELVORA_WEB_STOMP_URL, default ${DEFAULT_WEB_STOMP_URL})
  --world <file>          world data file (KELVORA_WORLD, default simulator/world.json)
  --control-token <text>  control API token (KELVORA_CONTROL_TOKEN, default random per start)
  --app-dir <folder>      built app to serve (default dist/)
  --limit <name>=<n>      one bound of simulator/README.md's Limits, e.g. maxSessionsPerLogin=4;
                          repeatable (KELVORA_LIMITS: the same, comma-separated)
  --no-app                serve the "not built yet" page instead of the app
  --dev                   serve the app from Vite with hot reload instead of a build
  --help                  show this text
`;

/** Reads "name=value" items into limits; the message names the first bad one. */
export function parseLimits(items: readonly string[]): Partial<SimulatorLimits> | string {
  const out: Record<string, number> = {};
  for (const item of items) {
    const m = /^\s*([A-Za-z]+)\s*=\s*(\d{1,15})\s*$/.exec(item);
    const name = m?.[1] ?? '';
    if (!m || !Object.hasOwn(DEFAULT_LIMITS, name)) return `bad limit ${JSON.stringify(item)} (name=whole number)`;
    out[name] = Number(m[2]);
  }
  return out as Partial<SimulatorLimits>;
}

function pick(env: SettingsEnv, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

export function readSimulatorSettings(env: SettingsEnv, argv: readonly string[]): SettingsResult {
  const values: Record<string, string> = {};
  const limitItems: string[] = (pick(env, 'KELVORA_LIMITS') ?? '').split(',').filter((i) => i.trim() !== '');
  const flags = new Set<string>();
  const valued = [
    '--port',
    '--host',
    '--broker',
    '--amqp-url',
    '--web-stomp-url',
    '--world',
    '--control-token',
    '--app-dir',
    '--limit',
  ];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (valued.includes(name)) {
      const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined || value === '') return { ok: false, message: `${name} needs a value` };
      if (name === '--limit') limitItems.push(value);
      else values[name] = value;
    } else if (['--no-app', '--dev', '--help', '-h'].includes(arg)) {
      flags.add(arg === '-h' ? '--help' : arg);
    } else {
      return { ok: false, message: `unknown option ${arg}` };
    }
  }
  const portText = values['--port'] ?? pick(env, 'KELVORA_PORT') ?? String(DEFAULT_PORT);
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port > 65535) return { ok: false, message: `bad port ${portText}` };
  const broker = values['--broker'] ?? pick(env, 'KELVORA_BROKER') ?? 'own';
  if (broker !== 'own' && broker !== 'rabbitmq')
    return { ok: false, message: `--broker is own or rabbitmq, not ${broker}` };
  const limits = parseLimits(limitItems);
  if (typeof limits === 'string') return { ok: false, message: limits };
  return {
    ok: true,
    settings: {
      port,
      host: values['--host'] ?? pick(env, 'KELVORA_HOST') ?? '127.0.0.1',
      controlToken: values['--control-token'] ?? pick(env, 'KELVORA_CONTROL_TOKEN'),
      broker,
      amqpUrl: values['--amqp-url'] ?? pick(env, 'KELVORA_AMQP_URL') ?? DEFAULT_AMQP_URL,
      webStompUrl: values['--web-stomp-url'] ?? pick(env, 'KELVORA_WEB_STOMP_URL') ?? DEFAULT_WEB_STOMP_URL,
      worldFile: values['--world'] ?? pick(env, 'KELVORA_WORLD'),
      appDir: flags.has('--no-app') ? null : values['--app-dir'],
      dev: flags.has('--dev'),
      help: flags.has('--help'),
      limits,
    },
  };
}
