import { describe, expect, it } from 'vitest';
import { readSimulatorSettings } from './settings.ts';

describe('readSimulatorSettings', () => {
  it('defaults to port 8443, loopback and the own broker', () => {
    const r = readSimulatorSettings({}, []);
    expect(r.ok && r.settings).toMatchObject({
      port: 8443,
      host: '127.0.0.1',
      broker: 'own',
      controlToken: undefined,
      appDir: undefined,
    });
  });

  it.each([
    [{ KELVORA_PORT: '9443' }, [], { port: 9443 }],
    [{ KELVORA_PORT: '9443' }, ['--port', '0'], { port: 0 }],
    [{}, ['--broker', 'rabbitmq'], { broker: 'rabbitmq' }],
    [{ KELVORA_BROKER: 'rabbitmq' }, [], { broker: 'rabbitmq' }],
    [{ KELVORA_CONTROL_TOKEN: 'tok' }, [], { controlToken: 'tok' }],
    [{}, ['--no-app'], { appDir: null }],
    [{}, ['--world=other.json', '--dev'], { worldFile: 'other.json', dev: true }],
    [
      { KELVORA_LIMITS: 'maxSessionsPerLogin=4, maxSilenceMs=60000' },
      ['--limit', 'maxSessionsPerLogin=3'],
      { limits: { maxSessionsPerLogin: 3, maxSilenceMs: 60000 } },
    ],
  ])('reads %j with %j', (env, argv, expected) => {
    const r = readSimulatorSettings(env, argv);
    expect(r.ok && r.settings).toMatchObject(expected);
  });

  it.each([
    [{}, ['--port', 'x']],
    [{ KELVORA_PORT: '70000' }, []],
    [{}, ['--broker', 'kafka']],
    [{}, ['--port']],
    [{}, ['--colour']],
    [{}, ['--limit', 'noSuchLimit=3']],
    [{ KELVORA_LIMITS: 'maxConnections=-1' }, []],
    [{}, ['--limit', '__proto__=1']],
  ])('refuses %j with %j', (env, argv) => {
    expect(readSimulatorSettings(env, argv).ok).toBe(false);
  });
});
