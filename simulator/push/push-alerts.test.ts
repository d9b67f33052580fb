/*
 * Checks the pure rules for due alerts, near counts and expiry, then drives `PushAlerts` with a
 * real `StoreWorld` and a sender that answers from a list. World and alerts share one manual
 * clock, so retries wait until a test advances it. After each step a test awaits `idle`, because
 * an answer must be handled before its retry timer exists.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.ts';
import { ALAMEDA, testWorld } from '../testing.ts';
import { StoreWorld } from '../world.ts';
import type { OutgoingPush, SendOutcome } from './apns-sender.ts';
import { dueAlert, PushAlerts, pushExpiry, readNearCount } from './push-alerts.ts';

const PHONE = 'd4'.repeat(32);

/** The world with one iOS installation holding a Talho ticket 4 ahead, and a sender that answers as told. */
function setup(answers: SendOutcome[] = []) {
  const clock = new ManualClock();
  const world = new StoreWorld(testWorld(), clock);
  const sent: OutgoingPush[] = [];
  const alerts = new PushAlerts({
    world,
    clock,
    defaultPaceMs: 40_000,
    sender: {
      send: async (push) => {
        sent.push(push);
        // Answers are used in order; once they run out, pushes succeed.
        return answers.shift() ?? { ok: true };
      },
      close: async () => undefined,
    },
  });
  alerts.start();
  const r = world.authorize('device-1', null, ALAMEDA.latitude, ALAMEDA.longitude, { os: 'iOS' });
  if (!r.ok) throw new Error(r.error.message);
  const inst = r.value;
  // The world comes first: `registered` reads the token from the installation and returns early if
  // it is null.
  const register = (token: string) => {
    world.registerPushToken(inst.token, token);
    alerts.registered(inst, 3);
  };
  register(PHONE);
  world.issueTicket({ token: inst.token, storeId: 12, serviceId: 1201, requestId: 'r-1', ...ALAMEDA });
  // One step takes the ticket from 4 ahead to 3, which makes the near alert due.
  const advance = async (steps = 1) => {
    world.advance(12, 1201, steps);
    await alerts.idle();
  };
  return { clock, world, inst, sent, alerts, register, advance };
}

describe('when a ticket is due an alert', () => {
  // The edges matter: 3 past the number is still the turn, 4 past is nothing.
  it.each([
    [5, 3, undefined],
    [4, 3, undefined],
    [3, 3, 'near'],
    [1, 3, 'near'],
    [5, 5, 'near'],
    [0, 3, 'now'],
    [-3, 3, 'now'],
    [-4, 3, undefined],
  ] as const)('%i ahead with a near count of %i: %s', (ahead, nearCount, due) => {
    expect(dueAlert(ahead, nearCount)).toBe(due);
  });

  it.each([
    [undefined, 3],
    ['1', 1],
    [' 10 ', 10],
    ['11', 3],
    ['0', 3],
    ['2.5', 3],
    [['4', '5'], 3],
  ] as const)('reads the near count header %j as %i', (header, count) => {
    expect(readNearCount(header as string | string[] | undefined)).toBe(count);
  });

  // The clock stands at 1,000 s. A near push lives for the places ahead times the pace, 3 × 30 =
  // 90 s; a turn push for 4 places less those already passed, so 2 past gives 2 × 30 = 60 s. At 40
  // minutes, 4 × 2,400 = 9,600 s is cut to the ticket's 3,600.
  it.each([
    ['near, 3 ahead at 30 s', 'near', 3, 30_000, 1_000 + 90],
    ['near, 1 ahead at 20 s: at least a minute', 'near', 1, 20_000, 1_000 + 60],
    ['turn at 30 s: until 4 past', 'now', 0, 30_000, 1_000 + 120],
    ['turn, 2 past at 30 s', 'now', -2, 30_000, 1_000 + 60],
    ['turn at 40 min: capped by the ticket', 'now', 0, 2_400_000, 1_000 + 3_600],
  ] as const)('expires a push: %s', (_, kind, ahead, pace, seconds) => {
    expect(pushExpiry(kind, ahead, pace, 1_000_000, 1_000_000 + 3_600_000)).toBe(seconds);
  });
});

describe('PushAlerts', () => {
  it.each([
    ['registered again after it', true, PHONE],
    ['not registered since', false, null],
  ])('on a 410 naming a moment, keeps the token only when %s', async (_, again, kept) => {
    // Falls between the registration in `setup` and the possible second one 1,000 ms later, so
    // only the second is newer than the 410's moment.
    const since = new ManualClock().now() + 500;
    const t = setup([{ ok: false, status: 410, reason: 'Unregistered', timestamp: since }]);
    t.clock.advance(1_000);
    if (again) t.register(PHONE);
    await t.advance();
    expect(t.sent).toHaveLength(1);
    expect(t.world.installation(t.inst.token)?.pushToken).toBe(kept);
  });

  it('pushes nothing to a token that is not hex, and forgets it', async () => {
    const t = setup();
    // The valid token inside does not help: the pattern must match the whole string.
    t.register(`zz${PHONE}`);
    await t.advance();
    expect(t.sent).toEqual([]);
    expect(t.world.installation(t.inst.token)?.pushToken).toBeNull();
  });

  it('gives up a push after its retries', async () => {
    const busy: SendOutcome = { ok: false, status: 503, reason: 'ServiceUnavailable' };
    const t = setup([busy, busy, busy, busy, busy]);
    await t.advance();
    // The first three waits match the retry delays, giving 1 + 3 = 4 sends. The extra minute and
    // the fifth answer would expose a further retry.
    for (const wait of [1_000, 4_000, 15_000, 60_000]) {
      t.clock.advance(wait);
      await t.alerts.idle();
    }
    expect(t.sent).toHaveLength(4);
  });

  it('stops its retries when stopped', async () => {
    const t = setup([{ ok: false, status: 429, reason: 'TooManyRequests' }]);
    await t.advance();
    await t.alerts.stop();
    // Well past the first retry delay of 1,000 ms, so a timer that survived `stop` would have
    // fired.
    t.clock.advance(60_000);
    await t.alerts.idle();
    expect(t.sent).toHaveLength(1);
    expect(t.clock.pending).toBe(0);
  });
});
