/**
 * Versions of notices are dotted numbers ("1", "1.2", "2.0.1"), compared part
 * by part as numbers, a missing part counting as 0 (so "1" equals "1.0"). A
 * part that does not start with digits counts as 0, and anything after a
 * part's leading digits (a pre-release suffix such as "-beta") is not looked
 * at: "2-beta" compares equal to "2".
 */

const parts = (version: string) =>
  version
    .trim()
    .split('.')
    .map((part) => {
      const digits = /^\d+/.exec(part.trim());
      return digits ? Number(digits[0]) : 0;
    });

/** Negative when `a` is lower, 0 when equal, positive when higher. */
export function compareVersions(a: string, b: string): number {
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}
