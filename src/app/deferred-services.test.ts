/*
 * Checks that `handlersOf` hands back handlers only when the registered types match the expected
 * ones, each given once and immediate. A small helper turns a plain list into the register
 * callback that the function calls.
 */
import { describe, expect, it } from 'vitest';
import { debounced, type EffectKind, immediate } from '../store/store.ts';
import { handlersOf } from './deferred-services.ts';

type Registration = readonly [type: string, kind?: EffectKind];

/**
 * Each handler returns its own type, so a test can call one and see whose it is.
 */
const registering = (list: readonly Registration[]) => (registry: Parameters<Parameters<typeof handlersOf>[0]>[0]) => {
  for (const [type, kind] of list) registry.on(type, () => type, kind);
};

describe('handlersOf', () => {
  it('takes the immediate handlers of exactly the expected types', () => {
    const handlers = handlersOf(registering([['[A] One'], ['[A] Two', immediate]]), ['[A] One', '[A] Two']);
    expect([...handlers.keys()]).toEqual(['[A] One', '[A] Two']);
    expect(handlers.get('[A] Two')?.({ type: '[A] Two' } as never)).toBe('[A] Two');
  });

  it.each<{ name: string; list: Registration[]; error: string }>([
    { name: 'a debounced handler', list: [['[A] One', debounced(10)]], error: 'is not an immediate effect' },
    { name: 'a type without a place', list: [['[A] One'], ['[A] Other']], error: 'has no place' },
    { name: 'a type given twice', list: [['[A] One'], ['[A] One']], error: 'has no place' },
    { name: 'a missing type', list: [], error: 'no handler for "[A] One"' },
  ])('refuses $name', ({ list, error }) => {
    // One type is expected in each case: the first three throw during registration, the last only
    // afterwards, when the types still without a handler are gathered.
    expect(() => handlersOf(registering(list), ['[A] One'])).toThrow(error);
  });
});
