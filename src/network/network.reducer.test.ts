/*
 * Checks the network slice's reducer by calling it directly, with no store. The first table runs
 * reported network types through it and expects both the type and the online flag to follow. The
 * second applies the remaining actions to the initial state, where connect raises the flag but
 * leaves the type at "none".
 */
import { describe, expect, it } from 'vitest';
import { NetworkActions } from './network.actions.ts';
import { initialNetworkState, networkReducer } from './network.reducer.ts';

describe('network slice', () => {
  it('starts offline with no type until the platform says otherwise', () => {
    expect(initialNetworkState).toEqual({ type: 'none', downlinkMax: '0', isOnline: false });
  });

  it.each([
    { networkType: 'wifi', isOnline: true },
    { networkType: 'cellular', isOnline: true },
    { networkType: 'other', isOnline: true },
    { networkType: 'none', isOnline: false },
    { networkType: 'unknown', isOnline: false },
  ])('"$networkType" sets isOnline $isOnline', ({ networkType, isOnline }) => {
    // Starts from the opposite flag, so a reducer that left isOnline alone would fail: "wifi" goes
    // in with false and must come out true.
    const online = { ...initialNetworkState, isOnline: !isOnline };
    expect(networkReducer(online, NetworkActions.changeNetworkType(networkType))).toEqual({
      type: networkType,
      downlinkMax: '0',
      isOnline,
    });
  });

  it.each([
    { action: NetworkActions.connect(), expected: { type: 'none', downlinkMax: '0', isOnline: true } },
    { action: NetworkActions.disconnect(), expected: { type: 'none', downlinkMax: '0', isOnline: false } },
    { action: NetworkActions.changeConnection('54'), expected: { type: 'none', downlinkMax: '54', isOnline: false } },
    { action: NetworkActions.ping(), expected: initialNetworkState },
  ])('$action.type changes only its field', ({ action, expected }) => {
    expect(networkReducer(initialNetworkState, action)).toEqual(expected);
  });
});
