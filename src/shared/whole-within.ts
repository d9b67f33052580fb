/** A whole number within min–max (both included), or undefined for anything else, as a stored setting is read back. */
export function wholeWithin(value: unknown, min: number, max: number): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : undefined;
}
