/**
 * Positions from outside the phone's position service (deep links) are
 * untrusted texts that end up in a gateway path and a ticket body. Only plain
 * decimal degrees within range pass; exponents, hex, "NaN", "Infinity",
 * separators and anything longer than a real coordinate are refused.
 */

const DECIMAL_DEGREES = /^[+-]?\d{1,3}(?:\.\d{1,12})?$/;

export const isLatitude = (value: number): boolean => Number.isFinite(value) && value >= -90 && value <= 90;
export const isLongitude = (value: number): boolean => Number.isFinite(value) && value >= -180 && value <= 180;

function parseDegrees(text: string, inRange: (value: number) => boolean): number | undefined {
  if (!DECIMAL_DEGREES.test(text)) return undefined;
  const value = Number(text);
  return inRange(value) ? value : undefined;
}

/** The latitude a text stands for, or undefined when it is not one. */
export const parseLatitude = (text: string): number | undefined => parseDegrees(text, isLatitude);

/** The longitude a text stands for, or undefined when it is not one. */
export const parseLongitude = (text: string): number | undefined => parseDegrees(text, isLongitude);
