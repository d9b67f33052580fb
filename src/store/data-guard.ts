/**
 * A check for tests: what goes through the store is data, and nobody changes
 * it afterwards. Every action and every state is deep-frozen on its way in,
 * so a reducer, effect or page that changes one in place throws at once
 * instead of corrupting what the other readers see; and whatever is not data
 * is refused with the path where it was found: functions, symbols, big
 * integers, promises, maps and sets, DOM nodes, and cycles.
 *
 * Dates and the records of our own classes (a `Service` with its `Ticket`)
 * count as data: their own members are checked like any object's. Turned on
 * by the test store only; the app pays nothing for it.
 */

export class StoreDataError extends Error {
  constructor(
    readonly path: string,
    readonly found: string,
  ) {
    super(`${path} is ${found}, not plain data`);
    this.name = 'StoreDataError';
  }
}

function refusedKind(value: object): string | undefined {
  if (typeof value === 'function') return 'a function';
  if (value instanceof Promise || typeof (value as { then?: unknown }).then === 'function') return 'a promise';
  if (value instanceof Map || value instanceof WeakMap) return 'a map';
  if (value instanceof Set || value instanceof WeakSet) return 'a set';
  if (typeof Node !== 'undefined' && value instanceof Node) return 'a DOM node';
  return undefined;
}

/**
 * Freezes `value` deeply and throws a `StoreDataError` for anything that is
 * not data. `seen` holds what was checked before (frozen, so it cannot have
 * changed since): an unchanged slice is not walked again.
 */
export function freezePlainData(value: unknown, path: string, seen: WeakSet<object> = new WeakSet()): void {
  walk(value, path, seen, new Set());
}

function walk(value: unknown, path: string, seen: WeakSet<object>, open: Set<object>): void {
  switch (typeof value) {
    case 'undefined':
    case 'boolean':
    case 'number':
    case 'string':
      return;
    case 'symbol':
      throw new StoreDataError(path, 'a symbol');
    case 'bigint':
      throw new StoreDataError(path, 'a big integer');
    case 'function':
      throw new StoreDataError(path, 'a function');
  }
  if (value === null) return;
  const object = value as object;
  if (open.has(object)) throw new StoreDataError(path, 'a cycle');
  if (seen.has(object)) return;
  // A date is a value (fake timers' dates carry their own members: not ours to walk).
  if (Object.prototype.toString.call(object) === '[object Date]') {
    Object.freeze(object);
    seen.add(object);
    return;
  }
  const refused = refusedKind(object);
  if (refused) throw new StoreDataError(path, refused);
  open.add(object);
  for (const key of Reflect.ownKeys(object)) {
    if (typeof key === 'symbol') throw new StoreDataError(`${path}[symbol]`, 'a symbol key');
    walk(
      (object as Record<string, unknown>)[key],
      Array.isArray(object) ? `${path}[${key}]` : `${path}.${key}`,
      seen,
      open,
    );
  }
  open.delete(object);
  Object.freeze(object);
  seen.add(object);
}
