/**
 * The two numbers a shopper compares, the one served and the one held, as
 * they are written on screen. Within one series the two-digit numbers say it
 * all; across a change of series they do not (B01 held while A97 is served
 * reads "01" against "97", a ticket that looks passed), so then both carry
 * their series letter.
 */
import { twoDigits } from '../config/text-utils.ts';
import { NO_NUMBER } from './models.ts';

export interface QueuePlace {
  readonly series: string;
  readonly number: string;
}

export interface ShownNumbers {
  /** The number being served, as shown. */
  readonly current: string;
  /** The held ticket's number, as shown; empty without a ticket. */
  readonly own: string;
}

/** A series letter worth writing: one letter, not the "no number" mark. */
function isLetter(series: string): boolean {
  return /^[A-Za-z]$/.test(series);
}

export function shownNumbers(current: QueuePlace, own?: QueuePlace): ShownNumbers {
  const currentNumber = twoDigits(current.number);
  if (!own) return { current: currentNumber, own: '' };
  const ownNumber = twoDigits(own.number);
  const bothReal = current.number !== NO_NUMBER && isLetter(current.series) && isLetter(own.series);
  if (!bothReal || current.series.toUpperCase() === own.series.toUpperCase())
    return { current: currentNumber, own: ownNumber };
  return { current: `${current.series}${currentNumber}`, own: `${own.series}${ownNumber}` };
}
