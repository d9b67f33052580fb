/**
 * Which call ends a ticket, as the ticket screen tells the shopper after the
 * turn has passed. The same tolerance rates the ticket expired
 * (`hasTicketExpired` in models.ts), so what the screen promises and when the
 * ticket goes agree.
 */
import { TOLERANCE } from '../config/app-config.ts';
import { twoDigits } from '../config/text-utils.ts';

/**
 * The number whose call ends the ticket: the first one more than the
 * tolerance past it, on to the next series letter after 99.
 */
export function expiresAt(series: string, number: string, tolerance = TOLERANCE): string {
  const own = Number(number);
  if (!/^\s*\d{1,2}\s*$/.test(number) || Number.isNaN(own)) return '';
  const next = own + tolerance + 1;
  const code = series.toUpperCase().charCodeAt(0);
  const letter = code >= 65 && code <= 90 ? series.charAt(0).toUpperCase() : '';
  if (next < 100) return `${letter}${twoDigits(String(next))}`;
  const nextLetter = letter ? String.fromCharCode(letter === 'Z' ? 65 : letter.charCodeAt(0) + 1) : '';
  return `${nextLetter}${twoDigits(String(next - 100))}`;
}
