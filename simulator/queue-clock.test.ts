import { describe, expect, it } from 'vitest';
import { ManualClock } from './clock.ts';
import { QueueClock } from './queue-clock.ts';
import { testWorld } from './testing.ts';
import { StoreWorld } from './world.ts';

function setup(random = () => 0.5) {
  const clock = new ManualClock();
  const world = new StoreWorld(testWorld(), clock);
  const queueClock = new QueueClock(world, clock, { minPaceMs: 20_000, maxPaceMs: 40_000, random });
  const changes: string[] = [];
  world.subscribe((e) => {
    if (e.kind === 'service-changed') changes.push(`${e.service.id}:${e.service.series}${e.service.number}`);
  });
  return { clock, world, queueClock, changes };
}

describe('QueueClock', () => {
  it('advances each open service on its own pace and leaves closed ones', () => {
    const { clock, queueClock, changes } = setup();
    queueClock.start();
    clock.advance(40_000);
    // 1201 every 30 s, 1202 every 20 s (A98 → A99 → B00), 2701 every 30 s, 1203 is off.
    expect(changes).toEqual(['1202:A99', '1201:A08', '2701:D19', '1202:B00']);
  });

  it('draws the wait of a service without a fixed pace from the range', () => {
    const { clock, world, queueClock, changes } = setup(() => 0);
    world.updateService(12, 1201, { paceMs: null });
    changes.length = 0;
    queueClock.start();
    clock.advance(19_999);
    expect(changes.filter((c) => c.startsWith('1201'))).toEqual([]);
    clock.advance(1);
    expect(changes.filter((c) => c.startsWith('1201'))).toEqual(['1201:A08']);
  });

  it('takes a new pace at once and moves a service again when it is switched on', () => {
    const { clock, world, queueClock, changes } = setup();
    queueClock.start();
    world.updateService(12, 1203, { status: 'on', paceMs: 1_000 });
    changes.length = 0;
    clock.advance(2_000);
    expect(changes).toEqual(['1203:A08', '1203:A09']);
  });

  it('stops every timer', () => {
    const { clock, queueClock, changes } = setup();
    queueClock.start();
    queueClock.stop();
    clock.advance(120_000);
    expect(changes).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it('rebuilds its timers when the world is reset', () => {
    const { clock, world, queueClock, changes } = setup();
    queueClock.start();
    clock.advance(10_000);
    world.reset();
    clock.advance(20_000);
    expect(changes).toEqual(['1202:A99']);
    expect(clock.pending).toBe(4);
  });
});
