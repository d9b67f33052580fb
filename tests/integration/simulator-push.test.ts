/*
 * Moves a queue of the simulator forward and checks which push alerts reach the local push
 * service, with what content and for which device token. Most tests first authorize an
 * installation, subscribe a push token and draw a ticket, then call advance, which serves numbers
 * and waits for the resulting pushes to be answered. Time comes from the simulator's own clock,
 * which tests move by hand, so expiry times and retries can be checked exactly. The world, the
 * recorded pushes and the planned answers are shared state of one simulator and are cleared by the
 * callback given to useTestSimulator.
 */
import { describe, expect, it } from 'vitest';
import type { ReceivedPush } from '../../simulator/push/apns-stand-in.ts';
import { rc4Decipher } from '../../src/gateway/rc4-cipher.ts';
import { ALAMEDA } from '../../simulator/testing.ts';
import {
  APP_HEADERS,
  authorize,
  gateway,
  PASSPHRASE,
  requestTicket,
  type TestSimulator,
  withdrawTicket,
} from '../helpers/simulator.ts';
import { useTestSimulator } from '../helpers/simulator-suite.ts';

const sim = useTestSimulator(async (s) => {
  await s.control.resetWorld();
  await s.control.clearPushes();
  await s.control.clearPushAnswers();
});

/**
 * Two characters repeated 32 times make a token of 64 hexadecimal digits; the second token differs
 * so that a test can tell which one was used.
 */
const PHONE = 'a1'.repeat(32);
const OTHER_PHONE = 'b2'.repeat(32);
const TALHO = 1201;

/**
 * The push token travels as the last part of the encrypted gateway path, while the platform and
 * the near count come from the headers. Subscribing again with the same installation token
 * replaces the push token.
 */
async function subscribe(
  s: TestSimulator,
  token: string,
  pushToken: string,
  headers: Record<string, string> = {},
): Promise<void> {
  const res = await gateway(
    s,
    `kel_1.2.0/subscribe/device-1/${token}/${ALAMEDA.latitude}/${ALAMEDA.longitude}/${pushToken}`,
    { headers: { ...APP_HEADERS, ...headers } },
  );
  expect(res.json()).toEqual({ result: 'ok' });
}

/** An iOS installation with a registered token holding a Talho ticket 4 places ahead (A11 while A07 is served). */
async function iphoneWithTicket(
  s: TestSimulator,
  headers: Record<string, string> = {},
): Promise<{ token: string; ticket: string }> {
  const { token } = await authorize(s);
  await subscribe(s, token, PHONE, headers);
  const res = await requestTicket(s, { queue_id: TALHO, user_id: token });
  // The id of the ticket request serves as the ticket's id from here on: for giving it back, and
  // as the collapse id of its pushes.
  const ticket = (res.json() as { server_request_id: string; clients_waiting: number }).server_request_id;
  // Every step count below rests on this start: number 11 minus the served 7 leaves 4 to go, so
  // one step makes it 3 and four steps bring the turn.
  expect(res.json()).toMatchObject({ clients_waiting: 4, number: '11' });
  return { token, ticket };
}

/** Serves the next numbers and waits until the pushes they caused are answered. */
async function advance(s: TestSimulator, steps = 1): Promise<void> {
  await s.control.advance(12, TALHO, steps);
  // Without this wait a test could read the recorded pushes while one is still on its way.
  await s.push?.settled();
}

/**
 * The apns-expiration header is in whole seconds, while the clock counts milliseconds.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);

describe('push alerts to an iPhone', () => {
  it('sends one near and one turn push for a ticket, with the app texts, one collapse id and an expiry each', async () => {
    const s = sim();
    const { ticket } = await iphoneWithTicket(s);
    // Read before the first step; the clock stands still until it is advanced, so the near push
    // carries exactly this time.
    const start = s.clock.now();
    await advance(s); // 3 ahead: near
    await advance(s); // 2 ahead
    await advance(s); // 1 ahead
    // Sets the turn push 5 s apart from the near push, so the two times and expiries can be told
    // from each other.
    s.clock.advance(5_000);
    await advance(s); // 0: the turn
    // Six steps in all by now: the served number is 13, 2 past the ticket, and the count of pushes
    // must still be two.
    await advance(s, 2); // 2 past: still the turn, nothing new

    const pushes = await s.control.pushes();
    expect(pushes).toHaveLength(2);
    const [near, now] = pushes as [ReceivedPush, ReceivedPush];
    expect(near).toEqual({
      token: PHONE,
      collapseId: ticket,
      payload: {
        aps: {
          alert: { title: 'Talho', body: 'Faltam 3 números para a sua vez. Dirija-se ao serviço Talho.' },
          sound: 'default',
          'thread-id': ticket,
          'interruption-level': 'time-sensitive',
        },
        kelvora: { kind: 'near', ticket, service: TALHO, store: 12, count: 3 },
      },
      headers: {
        'apns-push-type': 'alert',
        'apns-topic': 'pt.dravenna.Kelvora',
        'apns-priority': '10',
        'apns-collapse-id': ticket,
        // The turn is due 3 numbers on, at the service's 30 s pace.
        'apns-expiration': String(seconds(start + 3 * 30_000)),
        authorization: 'bearer …',
      },
      at: new Date(start).toISOString(),
    });
    expect(now).toMatchObject({
      token: PHONE,
      collapseId: ticket,
      payload: {
        aps: { alert: { title: 'Talho', body: 'Chegou a sua vez.' } },
        kelvora: { kind: 'now', ticket, service: TALHO, store: 12, count: 0 },
      },
      // Useless once the ticket has expired: 4 numbers on.
      headers: { 'apns-collapse-id': ticket, 'apns-expiration': String(seconds(start + 5_000 + 4 * 30_000)) },
      at: new Date(start + 5_000).toISOString(),
    });
  });

  it.each([
    [
      'the ticket is given back',
      async (s: TestSimulator, t: { ticket: string }) => void (await withdrawTicket(s, t.ticket)),
    ],
    ['the queue jumps past the ticket by more than three', (s: TestSimulator) => advance(s, 8)],
  ])('sends nothing once %s', async (_, act) => {
    const s = sim();
    const held = await iphoneWithTicket(s);
    await act(s, held);
    // For the ticket given back, these four steps reach number 11, where the turn push would
    // otherwise be due.
    await advance(s, 4);
    await advance(s, 1);
    expect(await s.control.pushes()).toEqual([]);
  });

  it('sends nothing for an Android installation, whatever token it registered', async () => {
    const s = sim();
    const android = { ...APP_HEADERS, 'X-APP-OS': 'android' };
    // Authorizes by hand because the helper for an iPhone has no way to pass other headers to this
    // first call.
    const res = await gateway(s, `kel_1.2.0/authorize/device-1/-1/${ALAMEDA.latitude}/${ALAMEDA.longitude}`, {
      headers: android,
    });
    // The answer carries the token encrypted; it has to be deciphered before it can go into a path
    // or a ticket request.
    const token = rc4Decipher(PASSPHRASE, (res.json() as { token: string }).token);
    await subscribe(s, token, PHONE, android);
    expect((await requestTicket(s, { queue_id: TALHO, user_id: token }, android)).status).toBe(200);
    await advance(s, 4);
    expect(await s.control.pushes()).toEqual([]);
  });

  it('sends to the token registered last, and nothing to the one it replaced', async () => {
    const s = sim();
    const { token } = await iphoneWithTicket(s);
    // One step leaves 3 to go, so the near push goes to the first token before it is replaced. The
    // three steps after the replacement bring the turn.
    await advance(s);
    await subscribe(s, token, OTHER_PHONE);
    await advance(s, 3);
    expect(
      (await s.control.pushes()).map((p) => [p.token, (p.payload as { kelvora: { kind: string } }).kelvora.kind]),
    ).toEqual([
      [PHONE, 'near'],
      [OTHER_PHONE, 'now'],
    ]);
  });

  it.each([
    ['1', 1, 'Falta 1 número para a sua vez. Dirija-se ao serviço Talho.'],
    ['5', 3, 'Faltam 3 números para a sua vez. Dirija-se ao serviço Talho.'],
    ['0', 3, 'Faltam 3 números para a sua vez. Dirija-se ao serviço Talho.'],
    ['eleven', 3, 'Faltam 3 números para a sua vez. Dirija-se ao serviço Talho.'],
  ])('takes the near count the app sent as X-APP-NEAR-ALERT %s', async (header, count, body) => {
    const s = sim();
    await iphoneWithTicket(s, { 'X-APP-NEAR-ALERT': header });
    // Single steps pass through 3, 2 and 1 ahead, so the near push falls due on the first step for
    // a count of 3 and on the third for a count of 1. The turn is not reached.
    for (let i = 0; i < 3; i++) await advance(s);
    const [near] = await s.control.pushes();
    expect(near?.payload).toMatchObject({ aps: { alert: { body } }, kelvora: { kind: 'near', count } });
  });

  it.each([
    [410, 'Unregistered'],
    [410, 'ExpiredToken'],
    [400, 'BadDeviceToken'],
  ] as const)('removes the token the service answers %i %s for, and sends it nothing more', async (status, reason) => {
    const s = sim();
    const { token } = await iphoneWithTicket(s);
    // The refusal applies to one push only. A later push to this token would be accepted and
    // recorded, so the empty list at the end shows that none was sent.
    await s.control.addPushAnswer({ status, reason, token: PHONE, count: 1 });
    await advance(s); // near: refused
    const installation = (await s.control.world()).installations.find((i) => i.token === token);
    expect(installation?.pushToken).toBeNull();
    await advance(s, 3); // the turn: no token to send to
    expect(await s.control.pushes()).toEqual([]);
  });

  it('tries a throttled push again after a wait, once accepted', async () => {
    const s = sim();
    await iphoneWithTicket(s);
    await s.control.addPushAnswer({ status: 429, reason: 'TooManyRequests', count: 1 });
    // The wait inside advance ends although a retry is still pending, because that retry depends
    // on the clock and the clock has not moved.
    await advance(s);
    expect(await s.control.pushes()).toEqual([]);
    s.clock.advance(1_000);
    await s.push?.settled();
    const pushes = await s.control.pushes();
    // The repeated push keeps its count of 3, and the list holds it once: the throttled attempt
    // was not recorded.
    expect(pushes.map((p) => (p.payload as { kelvora: { count: number } }).kelvora.count)).toEqual([3]);
  });

  it('does not try again a near push whose ticket was given back meanwhile', async () => {
    const s = sim();
    const { ticket } = await iphoneWithTicket(s);
    await s.control.addPushAnswer({ status: 503, reason: 'ServiceUnavailable', count: 1 });
    await advance(s);
    // Given back between the failed attempt and the retry, which therefore has to look at the
    // ticket again before sending.
    await withdrawTicket(s, ticket);
    // A full minute, far beyond the 1 s that is enough for the retry in the test above.
    s.clock.advance(60_000);
    await s.push?.settled();
    expect(await s.control.pushes()).toEqual([]);
  });
});
