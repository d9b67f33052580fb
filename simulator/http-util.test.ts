/*
 * Runs two HTTP helpers over tables of inputs and expected results, with no server or socket
 * involved. Each row is one test, and a refused input is expected to give false from isLoopback or
 * undefined from reachedHost.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { isLoopback, reachedHost } from './http-util.ts';

describe('isLoopback', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    [undefined, false],
  ])('%s is loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});

describe('reachedHost', () => {
  const req = (host?: string) => ({ headers: host === undefined ? {} : { host } }) as IncomingMessage;
  // "host:99999" fits the five-digit port pattern and fails on the 65535 bound; a name without a
  // port gets 443.
  it.each([
    ['localhost:8443', { host: 'localhost', port: 8443 }],
    ['127.0.0.1:40123', { host: '127.0.0.1', port: 40123 }],
    ['[::1]:8443', { host: '[::1]', port: 8443 }],
    ['kelvora.example', { host: 'kelvora.example', port: 443 }],
    ['evil/path:1', undefined],
    ['host:0', undefined],
    ['host:99999', undefined],
    [undefined, undefined],
  ])('%s gives %j', (host, expected) => {
    expect(reachedHost(req(host))).toEqual(expected);
  });
});
