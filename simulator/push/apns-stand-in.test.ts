import { sign } from 'node:crypto';
import { connect } from 'node:http2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCertificate } from '../certificate.ts';
import { ManualClock } from '../clock.ts';
import { APP_TOPIC, createApnsSender, DEV_KEY_ID, DEV_TEAM_ID, throwawaySigningKey } from './apns-sender.ts';
import { ApnsStandIn } from './apns-stand-in.ts';

const TOKEN = 'c3'.repeat(32);
const key = throwawaySigningKey();
const clock = new ManualClock();
let tls: { key: string; cert: string };
let standIn: ApnsStandIn;

beforeAll(async () => {
  tls = await createCertificate();
  standIn = new ApnsStandIn({
    ...tls,
    clock,
    keyId: DEV_KEY_ID,
    teamId: DEV_TEAM_ID,
    publicKey: key.publicKey,
    topic: APP_TOPIC,
  });
  // The system picks the port during `start`; until then `origin` ends in port 0.
  await standIn.start();
});

afterAll(async () => {
  await standIn.stop();
});

function sender(overrides: { signingKey?: string; keyId?: string; topic?: string } = {}) {
  return createApnsSender({
    origin: standIn.origin,
    keyId: overrides.keyId ?? DEV_KEY_ID,
    teamId: DEV_TEAM_ID,
    signingKey: overrides.signingKey ?? key.signingKey,
    topic: overrides.topic ?? APP_TOPIC,
    ca: tls.cert,
  });
}

/**
 * Also called while the `it.each` tables are built, before `beforeAll` has run, so it must not
 * touch `standIn` or `tls`.
 */
const push = (token = TOKEN, collapseId = 'ticket-1') => ({
  token,
  collapseId,
  expiresAt: 1_900_000_000,
  payload: { aps: { alert: { title: 'Talho', body: 'Chegou a sua vez.' } } },
});

/** A provider token made by hand, as the library makes it. */
function bearer(): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const signed = `${part({ alg: 'ES256', kid: DEV_KEY_ID })}.${part({ iss: DEV_TEAM_ID, iat: 1 })}`;
  const signature = sign('SHA256', Buffer.from(signed), { key: key.signingKey, dsaEncoding: 'ieee-p1363' });
  return `bearer ${signed}.${signature.toString('base64url')}`;
}

/** A raw request, to send what the library never would. */
function raw(headers: Record<string, string>, body: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const session = connect(standIn.origin, { ca: tls.cert });
    session.on('error', reject);
    const req = session.request({ ':method': 'POST', ':path': `/3/device/${TOKEN}`, ...headers });
    let status = 0;
    let text = '';
    req.on('response', (h) => {
      status = Number(h[':status']);
    });
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
    });
    req.on('end', () => {
      session.close();
      resolve({ status, body: text });
    });
    req.end(body);
  });
}

describe('the APNs stand-in', () => {
  it('accepts a signed alert and keeps it', async () => {
    // The list is compared whole below, so pushes kept from other tests must go first.
    standIn.forget();
    const s = sender();
    expect(await s.send(push())).toEqual({ ok: true });
    await s.close();
    expect(standIn.pushes()).toEqual([
      expect.objectContaining({ token: TOKEN, collapseId: 'ticket-1', at: new Date(clock.now()).toISOString() }),
    ]);
  });

  // The unknown key fails on its signature, since its key id still matches; the other key id is
  // refused before any signature is checked.
  it.each([
    ['a key it does not know', { signingKey: throwawaySigningKey().signingKey }, 403, 'InvalidProviderToken'],
    ['another key id', { keyId: 'OTHERKEY01' }, 403, 'InvalidProviderToken'],
    ['another app', { topic: 'pt.other.App' }, 400, 'TopicDisallowed'],
  ])('refuses a push signed or addressed with %s', async (_, overrides, status, reason) => {
    const s = sender(overrides);
    expect(await s.send(push())).toMatchObject({ ok: false, status, reason });
    await s.close();
  });

  it.each([
    ['a token that is not hex', push('not-a-device-token'), 400, 'BadDeviceToken'],
    ['a collapse id over 64 bytes', push(TOKEN, 'x'.repeat(65)), 400, 'BadCollapseId'],
  ])('refuses %s', async (_, outgoing, status, reason) => {
    const s = sender();
    expect(await s.send(outgoing)).toMatchObject({ ok: false, status, reason });
    await s.close();
  });

  // Each row overrides a valid request, and an empty string means the header is left out. Headers
  // are checked before the payload, so the two payload rows need valid headers to reach their own
  // refusal.
  it.each([
    ['no provider token', { authorization: '' }, '{"aps":{}}', 403, 'MissingProviderToken'],
    ['a payload over 4 KiB', {}, `{"aps":{},"x":"${'x'.repeat(5000)}"}`, 413, 'PayloadTooLarge'],
    ['no payload', {}, '', 400, 'PayloadEmpty'],
    ['an expiry that is not a time', { 'apns-expiration': 'soon' }, '{"aps":{}}', 400, 'BadExpirationDate'],
    ['an unknown push type', { 'apns-push-type': 'shout' }, '{"aps":{}}', 400, 'InvalidPushType'],
    ['no topic', { 'apns-topic': '' }, '{"aps":{}}', 400, 'MissingTopic'],
  ])('answers a request with %s in the service shape', async (_, headers, body, status, reason) => {
    const all: Record<string, string> = { authorization: bearer(), 'apns-topic': APP_TOPIC, ...headers };
    // `Object.entries` has already copied the pairs, so deleting during the loop skips none.
    for (const [name, value] of Object.entries(all)) if (value === '') delete all[name];
    const answer = await raw(all, body);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ reason });
  });

  it('answers 410 with the moment the token stopped being valid, as many times as told', async () => {
    // With a count of 1 the first push uses the rule up, so the second is accepted and no rule is
    // left behind.
    standIn.addRule({ status: 410, reason: 'Unregistered', token: TOKEN, count: 1 });
    const s = sender();
    expect(await s.send(push())).toEqual({ ok: false, status: 410, reason: 'Unregistered', timestamp: clock.now() });
    expect(await s.send(push())).toEqual({ ok: true });
    await s.close();
  });
});
