/*
 * Drives a `StoreWorld` through its calls as a client would: authorize at a position, use the
 * returned token to list services or take a ticket, then look at the snapshot, the installations
 * and the announced events. Time comes from a `ManualClock` that the tests advance themselves, so
 * expiry and idleness are reached without waiting. Most tests build a fresh world from the small
 * test data; the first group reads the shipped files instead. Refusals are checked as result
 * values, often together with a snapshot showing that nothing changed.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ManualClock } from './clock.ts';
import { ALAMEDA, OUTSIDE, testWorld } from './testing.ts';
import { DEFAULT_WORLD_FILE, loadWorldFile } from './world-file.ts';
import { TICKET_LIFETIME_MS } from './tickets.ts';
import { parseWorld } from './world-data.ts';
import type { WorldEvent } from './world-events.ts';
import { StoreWorld } from './world.ts';

const SHIPPED_STORES = fileURLToPath(new URL('../src/assets/resources/allowed_stores.json', import.meta.url));

/**
 * The listener is attached before the world is handed out, so `events` holds whatever a test
 * causes, from its first call on.
 */
function makeWorld() {
  const clock = new ManualClock();
  const world = new StoreWorld(testWorld(), clock);
  const events: WorldEvent[] = [];
  world.subscribe((e) => events.push(e));
  return { clock, world, events };
}

/**
 * Passing null as the token asks for a new installation, so two calls give two separate holders
 * even though both name device-1. A refusal throws here, which stops a test at its broken setup
 * and narrows the result to its value.
 */
function authorized(world: StoreWorld) {
  const r = world.authorize('device-1', null, ALAMEDA.latitude, ALAMEDA.longitude);
  if (!r.ok) throw new Error(r.error.message);
  return r.value;
}

/**
 * The default service 1201 stands at A07 with `ahead` 4. The token is the only identification
 * sent, which suffices for installations authorized without an identity.
 */
function ticketFor(world: StoreWorld, token: string, serviceId = 1201) {
  return world.issueTicket({ token, storeId: 12, serviceId, requestId: 'req-1', ...ALAMEDA });
}

describe('the shipped world file', () => {
  it('loads and has stores with services and one closed service at least', async () => {
    const r = await loadWorldFile(DEFAULT_WORLD_FILE);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.value.stores.length).toBeGreaterThanOrEqual(2);
    for (const s of r.value.stores) expect(s.name).toMatch(/^(DRV|FRL) /);
    // A closed service has to be present in the shipped data, so that the `service-off` refusal
    // can be met with it.
    expect(r.value.stores.flatMap((s) => s.services).some((v) => v.status === 'off')).toBe(true);
  });

  it("holds every store of the app's shipped list, by id and shown name, each with a place and services", async () => {
    const r = await loadWorldFile(DEFAULT_WORLD_FILE);
    if (!r.ok) throw new Error(r.error.message);
    const shipped = JSON.parse(await readFile(SHIPPED_STORES, 'utf8')) as { id: number; message: string }[];
    const world = new Map(r.value.stores.map((s) => [s.id, s]));
    for (const entry of shipped) {
      const store = world.get(entry.id);
      // A store missing from the world gives undefined here and fails with its id as the label.
      expect(store?.message, String(entry.id)).toBe(entry.message);
      expect(store?.services.length, entry.message).toBeGreaterThanOrEqual(3);
    }
    // Every shipped id was found above and ids in a parsed world are unique, so equal lengths rule
    // out extra stores in the world file.
    expect(r.value.stores.length).toBe(shipped.length);
  });
});

describe('parseWorld', () => {
  // Each case below spoils one thing in an otherwise valid store. `parseWorld` stops at the first
  // fault, so a second one could hide the message being tested.
  const store = testWorld().stores[0];
  it.each([
    ['no stores', { stores: [] }, 'non-empty'],
    [
      'a duplicate service id',
      { stores: [{ ...store, services: [store?.services[0], store?.services[0]] }] },
      'unique',
    ],
    [
      'a series of two letters',
      { stores: [{ ...store, services: [{ ...store?.services[0], series: 'AB' }] }] },
      'series',
    ],
    ['a number of 100', { stores: [{ ...store, services: [{ ...store?.services[0], number: 100 }] }] }, 'number'],
    ['a latitude out of range', { stores: [{ ...store, latitude: 91 }] }, 'latitude'],
  ])('refuses %s', (_name, value, words) => {
    const r = parseWorld(value);
    expect(r.ok).toBe(false);
    // The word ties the refusal to its cause: a duplicate service id, for example, must be refused
    // for not being unique and not for some other field.
    if (!r.ok) expect(r.error.message).toContain(words);
  });
});

describe('authorize', () => {
  it('accepts a position inside a store and refuses one outside', () => {
    const { world } = makeWorld();
    // A latitude change of 0.001 degrees is about 111 m, still within the radius of 150 m;
    // `OUTSIDE` is 0.009 degrees away, about 1 km.
    const inside = world.authorize('d', null, ALAMEDA.latitude + 0.001, ALAMEDA.longitude);
    expect(inside.ok && inside.value.storeId).toBe(12);
    const outside = world.authorize('d', null, OUTSIDE.latitude, OUTSIDE.longitude);
    expect(outside).toEqual({ ok: false, error: { code: 'outside-store', message: 'Fora de loja' } });
  });

  it('keeps a known installation and mints a new one for an unknown id', () => {
    const { world } = makeWorld();
    const first = authorized(world);
    const again = world.authorize('device-1', first.token, ALAMEDA.latitude, ALAMEDA.longitude);
    // `toBe` compares identity: re-authorizing with a known token returns the same installation
    // object, not an equal copy.
    expect(again.ok && again.value).toBe(first);
    // An unknown token is not an error. It is ignored, and the caller gets an installation with a
    // token and queue of its own.
    const stranger = world.authorize('device-1', 'not-a-token', ALAMEDA.latitude, ALAMEDA.longitude);
    expect(stranger.ok && stranger.value.token).not.toBe(first.token);
    expect(stranger.ok && stranger.value.queue).not.toBe(first.queue);
  });

  it('moves an installation to the store it now stands in', () => {
    const { world } = makeWorld();
    const first = authorized(world);
    // These are the coordinates of store 27. The token stays the same and the installation leaves
    // the list of store 12, so it is never counted in both.
    world.authorize('device-1', first.token, 41.1579, -8.6291);
    expect(world.installationsIn(27).map((i) => i.token)).toEqual([first.token]);
    expect(world.installationsIn(12)).toEqual([]);
  });
});

describe('issueTicket', () => {
  it('issues `ahead` places after the number served, then after the last issued', () => {
    const { world } = makeWorld();
    const a = authorized(world);
    const b = authorized(world);
    const first = ticketFor(world, a.token);
    const second = ticketFor(world, b.token);
    // Serving 7 with `ahead` 4 makes 11 the earliest number, with 11 - 7 = 4 clients waiting. The
    // second ticket follows the last issued one: 12, with 5 waiting.
    expect(first.ok && [first.value.series, first.value.number, first.value.clientsWaiting]).toEqual(['A', '11', 4]);
    expect(second.ok && [second.value.series, second.value.number, second.value.clientsWaiting]).toEqual([
      'A',
      '12',
      5,
    ]);
  });

  it('runs on into the next series', () => {
    const { world } = makeWorld();
    const r = ticketFor(world, authorized(world).token, 1202);
    // The service stands at A98, and four places on are A99, B00, B01 and B02, so the series
    // changes along with the number.
    expect(r.ok && [r.value.series, r.value.number]).toEqual(['B', '02']);
  });

  it.each([
    ['an unknown installation', { token: 'nobody' }, 'unknown-installation'],
    ['a closed service', { serviceId: 1203 }, 'service-off'],
    ['an unknown service', { serviceId: 9999 }, 'unknown-service'],
    ['an unknown store', { storeId: 99 }, 'unknown-store'],
    ['a position outside the store', { latitude: OUTSIDE.latitude }, 'outside-store'],
  ])('refuses %s and leaves the world unchanged', (_name, change, code) => {
    const { world } = makeWorld();
    const token = authorized(world).token;
    // Taken after authorizing, so the comparison covers only what the refused request might have
    // changed.
    const before = world.snapshot();
    // `change` is spread last and replaces one field of a request that would otherwise succeed.
    const r = world.issueTicket({ token, storeId: 12, serviceId: 1201, requestId: 'r', ...ALAMEDA, ...change });
    // A success yields `true` here, which equals no error code, so a ticket issued by mistake
    // fails the test too.
    expect(r.ok || r.error.code).toBe(code);
    expect(world.snapshot()).toEqual(before);
  });

  it('refuses a second ticket for the same service until the first is deleted', () => {
    const { world } = makeWorld();
    const token = authorized(world).token;
    const first = ticketFor(world, token);
    expect(ticketFor(world, token).ok || 'refused').toBe('refused');
    // Deleting ends the hold at once; no clock advance is needed before the same installation may
    // ask again.
    if (first.ok) world.deleteTicket(first.value.id);
    expect(ticketFor(world, token).ok).toBe(true);
  });
});

describe('listServices', () => {
  it('lists only the tickets of the asking installation, until they expire', () => {
    const { world, clock } = makeWorld();
    const mine = authorized(world);
    const theirs = authorized(world);
    ticketFor(world, mine.token);
    ticketFor(world, theirs.token, 1202);
    const listed = world.listServices(mine.token, ALAMEDA.latitude, ALAMEDA.longitude);
    expect(listed.ok && listed.value.tickets.map((t) => t.serviceId)).toEqual([1201]);
    // The closed service 1203 is still listed: being off stops new tickets, not the listing.
    expect(listed.ok && listed.value.store.services.map((s) => s.id)).toEqual([1201, 1202, 1203]);
    // A ticket counts as expired when `expiresAt` equals the current time, so advancing by exactly
    // the lifetime is enough.
    clock.advance(TICKET_LIFETIME_MS);
    const later = world.listServices(mine.token, ALAMEDA.latitude, ALAMEDA.longitude);
    expect(later.ok && later.value.tickets).toEqual([]);
  });
});

describe('advance and updateService', () => {
  it('advance announces every change', () => {
    const { world, events } = makeWorld();
    // Three places from A98 are A99, B00 and B01. The whole move is announced as one event
    // carrying the final number, not one event per place.
    world.advance(12, 1202, 3);
    expect(world.service(12, 1202)).toMatchObject({ series: 'B', number: '01' });
    expect(events).toEqual([
      {
        kind: 'service-changed',
        storeId: 12,
        service: expect.objectContaining({ id: 1202, number: '01' }),
        paceChanged: false,
      },
    ]);
  });

  it('can wrap 99 to 00 within one series', () => {
    const { world } = makeWorld();
    world.updateService(12, 1201, { number: 99 });
    // Setting a number leaves the series alone, so 99 to 00 stays in A, whereas advancing from A99
    // would reach B00. Numbers are accepted both as numbers and as digit strings.
    const r = world.updateService(12, 1201, { number: '00' });
    expect(r.ok && [r.value.series, r.value.number]).toEqual(['A', '00']);
  });

  // One bad value per field: 100 is past 99, '7a' is not all digits, the series must be a capital
  // letter, and 5 ms is below the shortest pace of 100 ms.
  it.each([[{ number: 100 }], [{ number: '7a' }], [{ series: 'a' }], [{ paceMs: 5 }]])(
    'refuses %j without changing anything',
    (patch) => {
      const { world, events } = makeWorld();
      const before = world.snapshot();
      expect(world.updateService(12, 1201, patch).ok).toBe(false);
      expect(world.snapshot()).toEqual(before);
      expect(events).toEqual([]);
    },
  );

  it('reports a changed pace', () => {
    const { world, events } = makeWorld();
    // Two fields change in one call, yet listeners get a single event. `paceChanged` is true
    // because 30000 ms became 1000 ms.
    world.updateService(12, 1201, { status: 'off', paceMs: 1000 });
    expect(events).toEqual([
      {
        kind: 'service-changed',
        storeId: 12,
        service: expect.objectContaining({ status: 'off', paceMs: 1000 }),
        paceChanged: true,
      },
    ]);
  });

  it('reset brings back the data and forgets installations and tickets', () => {
    const { world } = makeWorld();
    const fresh = world.snapshot();
    ticketFor(world, authorized(world).token);
    world.advance(12, 1201, 5);
    world.reset();
    // The snapshot was taken before any authorization, so equality means the ticket is gone and
    // service 1201 is back at 7.
    expect(world.snapshot()).toEqual(fresh);
  });
});

describe('ticket numbers on a full ring', () => {
  it('never gives two live tickets one number, and refuses a ticket when every number is held', () => {
    const clock = new ManualClock();
    // The cap lies above the 2600 numbers of the ring, so the ring fills before the installations
    // do. The clock stands still, so no ticket expires and frees its number.
    const world = new StoreWorld(testWorld(), clock, { maxInstallations: 3000 });
    const numbers = new Set<string>();
    for (let i = 0; i < 2600; i++) {
      const inst = world.authorize(`device-${i}`, null, ALAMEDA.latitude, ALAMEDA.longitude);
      if (!inst.ok) throw new Error(inst.error.message);
      const t = ticketFor(world, inst.value.token);
      if (!t.ok) {
        // Only the numbers within `ahead` of the one served stay free; past them the ring is full.
        expect(t.error.code).toBe('ring-full');
        break;
      }
      numbers.add(`${t.value.series}${t.value.number}`);
    }
    // The ring has 26 series of 100 numbers. A07 to A10 lie fewer than 4 places from the one
    // served and are never issued, which leaves 2596. A number given twice would make the set
    // smaller.
    expect(numbers.size).toBe(2600 - 4);
    const more = world.authorize('one-more', null, ALAMEDA.latitude, ALAMEDA.longitude);
    if (!more.ok) throw new Error(more.error.message);
    expect(ticketFor(world, more.value.token)).toMatchObject({ ok: false, error: { code: 'ring-full' } });
  });
});

describe('one installation, one device', () => {
  const identity = { os: 'iOS', version: '2.07' };

  it('refuses re-authorization, listServices and push registration from another device id', () => {
    const { world } = makeWorld();
    const mine = authorized(world);
    // Runs the three token-bearing calls as the given device. The foreign device goes first, so
    // the owner's successes also show that the refused calls did no harm to the installation.
    const from = (uuid: string) => [
      world.authorize(uuid, mine.token, ALAMEDA.latitude, ALAMEDA.longitude).ok,
      world.listServices(mine.token, ALAMEDA.latitude, ALAMEDA.longitude, uuid).ok,
      world.registerPushToken(mine.token, 'push', uuid).ok,
    ];
    expect(from('device-2')).toEqual([false, false, false]);
    expect(from('device-1')).toEqual([true, true, true]);
  });

  it('issues and withdraws a ticket only with the identification headers of its installation', () => {
    const { world } = makeWorld();
    const made = world.authorize('device-1', null, ALAMEDA.latitude, ALAMEDA.longitude, identity);
    if (!made.ok) throw new Error(made.error.message);
    const request = { token: made.value.token, storeId: 12, serviceId: 1201, requestId: 'r', ...ALAMEDA };
    expect(world.issueTicket({ ...request, identity: { os: 'android', version: '2.07' } })).toMatchObject({
      ok: false,
      error: { code: 'other-device' },
    });
    const t = world.issueTicket({ ...request, identity });
    if (!t.ok) throw new Error(t.error.message);
    // No headers, a missing version and a different system are each refused, and the ticket
    // survives all three attempts.
    for (const other of [{}, { os: 'iOS' }, { os: 'android', version: '2.07' }]) {
      expect(world.deleteTicket(t.value.id, other)).toMatchObject({ ok: false, error: { code: 'other-device' } });
    }
    // The version must be present but need not match: 2.08 is accepted for an installation made
    // with 2.07, while the system has to be the same.
    expect(world.deleteTicket(t.value.id, { os: 'iOS', version: '2.08' }).ok).toBe(true);
  });
});

describe('installations held', () => {
  it('forgets the longest idle installation past the cap that holds no ticket, and says so', () => {
    const clock = new ManualClock();
    const world = new StoreWorld(testWorld(), clock, { maxInstallations: 2 });
    const events: WorldEvent[] = [];
    world.subscribe((e) => events.push(e));
    const a = authorized(world);
    expect(ticketFor(world, a.token).ok).toBe(true);
    // The pauses give the installations distinct idle times, so which one is the longest idle is
    // not left to a tie.
    clock.advance(1000);
    const b = authorized(world);
    clock.advance(1000);
    // a is the longest idle, but its live ticket keeps it: b goes.
    const c = authorized(world);
    expect([world.installation(a.token)?.token, world.installation(b.token)]).toEqual([a.token, undefined]);
    expect(world.installation(c.token)).toBeDefined();
    expect(world.snapshot().tickets.map((t) => t.token)).toEqual([a.token]);
    // The event carries the login and queue of the forgotten installation, not its token.
    expect(events.at(-1)).toEqual({ kind: 'forgotten', forgotten: [{ login: b.login, queue: b.queue }] });
  });

  it('refuses a new installation while every one held keeps a ticket or a broker connection, and takes it after', () => {
    const clock = new ManualClock();
    const world = new StoreWorld(testWorld(), clock, { maxInstallations: 2 });
    const a = authorized(world);
    const b = authorized(world);
    expect(ticketFor(world, a.token).ok).toBe(true);
    // The world learns of broker connections through this predicate on the login. Here a is kept
    // by its ticket and b by its connection, so neither can make room.
    world.setInUse((login) => login === b.login);
    const refused = world.authorize('device-9', null, ALAMEDA.latitude, ALAMEDA.longitude);
    expect(refused.ok ? 'minted' : refused.error.code).toBe('installations-full');
    expect(world.installationCount).toBe(2);
    // Once the ticket has expired nothing keeps a, so it gives way to device-9; b stays because of
    // its connection, however long it has been idle.
    clock.advance(TICKET_LIFETIME_MS);
    expect(world.authorize('device-9', null, ALAMEDA.latitude, ALAMEDA.longitude).ok).toBe(true);
    expect([world.installation(a.token), world.installation(b.token)?.token]).toEqual([undefined, b.token]);
  });

  it('forgets an installation idle for too long, unless it has a broker connection', () => {
    const clock = new ManualClock();
    const world = new StoreWorld(testWorld(), clock, { installationIdleMs: 60_000 });
    const idle = authorized(world);
    const listening = authorized(world);
    world.setInUse((login) => login === listening.login);
    clock.advance(60_000);
    // This call comes after the idle limit has been reached, and by its end the idle installation
    // must be gone. The newcomer and the listening one make up the count of 2.
    authorized(world);
    expect(world.installation(idle.token)).toBeUndefined();
    expect(world.installation(listening.token)).toBeDefined();
    expect(world.installationCount).toBe(2);
  });
});
