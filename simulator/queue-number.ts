/**
 * Queue numbers: a series letter A-Z and a number 00-99. Counting on from 99
 * moves to the next letter (A99 → B00), and Z99 comes round to A00, so the
 * numbers form one ring of 2600 places.
 */

export const SERIES_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const RING = SERIES_LETTERS.length * 100;
/** How many numbers the ring holds. */
export const RING_PLACES = RING;

export interface QueueNumber {
  readonly series: string;
  readonly number: number;
}

export function isSeries(value: unknown): value is string {
  return typeof value === 'string' && value.length === 1 && SERIES_LETTERS.includes(value);
}

export function isNumberInSeries(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 99;
}

/** The number's place on the ring, 0 (A00) to 2599 (Z99). */
export function placeOf(q: QueueNumber): number {
  return place(q);
}

function place(q: QueueNumber): number {
  return SERIES_LETTERS.indexOf(q.series) * 100 + q.number;
}

function fromPlace(p: number): QueueNumber {
  const wrapped = ((p % RING) + RING) % RING;
  return { series: SERIES_LETTERS.charAt(Math.floor(wrapped / 100)), number: wrapped % 100 };
}

/** The number `steps` places on (steps may be negative). */
export function advanceNumber(q: QueueNumber, steps = 1): QueueNumber {
  return fromPlace(place(q) + steps);
}

/**
 * How many places `to` lies after `from` on the ring, taken as the shorter way
 * round: negative when `to` has already been passed.
 */
export function placesBetween(from: QueueNumber, to: QueueNumber): number {
  const d = (((place(to) - place(from)) % RING) + RING) % RING;
  return d > RING / 2 ? d - RING : d;
}

/** How many places `to` lies after `from` going forward round the ring: 0 to 2599. */
export function forwardPlaces(from: QueueNumber, to: QueueNumber): number {
  return (((place(to) - place(from)) % RING) + RING) % RING;
}

/** The number as the gateway writes it: always two digits. */
export function twoDigitNumber(n: number): string {
  return String(n).padStart(2, '0');
}
