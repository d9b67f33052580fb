/*
 * Checks the path from the store's services list through the tracker's samples to an estimate,
 * with a hand-moved clock supplying the times.
 */
import { describe, expect, it } from 'vitest';
import { createTestStore } from '../app/testing.ts';
import { ManualClock } from '../platform/clock/fake.ts';
import { ServiceStatus } from './models.ts';
import { QueuePaceTracker } from './queue-pace.ts';
import { StoreActions } from './storeinfo.actions.ts';
import { aService } from './testing.ts';

describe('QueuePaceTracker', () => {
  it('turns the live numbers of a service into an estimate, and forgets it when the service goes offline', () => {
    const clock = new ManualClock();
    const store = createTestStore();
    const tracker = new QueuePaceTracker(store, clock);
    tracker.start();
    store.dispatch(StoreActions.services([aService({ id: 7, number: '10' })]));
    for (const number of ['11', '12', '13', '14']) {
      clock.advance(30_000);
      store.dispatch(StoreActions.updateService(aService({ id: 7, number }), true));
    }
    // Four moves 30 seconds apart put six waiting clients at about 180 seconds, inside the
    // expected range of 60 to 300. The last sample came at 4 × 30,000 ms.
    expect(tracker.estimate(7, 6)).toEqual(
      expect.objectContaining({ kind: 'estimate', lowSeconds: 60, highSeconds: 300, lastUpdateAt: 120_000 }),
    );
    // The number stays 14, but the change of status alone makes a new sample.
    store.dispatch(StoreActions.updateService(aService({ id: 7, number: '14', status: ServiceStatus.Off }), true));
    expect(tracker.estimate(7, 6)).toEqual({ kind: 'unavailable' });
    expect(tracker.estimate(99, 6)).toEqual({ kind: 'unavailable' });
  });
});
