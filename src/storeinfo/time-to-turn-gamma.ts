/**
 * The gamma distribution's tail and quantiles, for the time-to-turn range.
 *
 * A maintained statistics package has these (jstat's `gamma.inv`), but it is
 * one file that cannot be cut down: some 18 kB gzipped in the phone's bundle
 * for two functions. These are the textbook forms instead: the regularized
 * lower incomplete gamma P(a, x) by its series below a + 1 and by Lentz's
 * continued fraction above, ln Γ by Lanczos' approximation (g = 7, 9 terms),
 * and the quantile by bisection on P in the logarithm of x, which cannot
 * diverge whatever the shape. Accurate to about 1e-9 in P for shapes from
 * 0.05 to 10 000, far beyond what a range in minutes needs.
 */

const LANCZOS = [
  0.99999999999980993, 676.5203681218851, -1259.1392167224028, 771.32342877765313, -176.61502916214059,
  12.507343278686905, -0.13857109526572012, 9.9843695780195716e-6, 1.5056327351493116e-7,
];

/** ln Γ(z) for z > 0. */
export function lnGamma(z: number): number {
  if (z < 0.5) return Math.log(Math.PI / Math.sin(Math.PI * z)) - lnGamma(1 - z);
  const x = z - 1;
  let sum = LANCZOS[0] as number;
  for (let i = 1; i < LANCZOS.length; i += 1) sum += (LANCZOS[i] as number) / (x + i);
  const t = x + 7.5;
  return 0.5 * Math.log(2 * Math.PI) + (x + 0.5) * Math.log(t) - t + Math.log(sum);
}

const EPS = 1e-12;
const MAX_TERMS = 500;

/** P(a, x): the probability that a gamma variable of shape a and scale 1 is at most x. */
export function gammaCdf(a: number, x: number): number {
  if (!(x > 0)) return 0;
  if (!Number.isFinite(x)) return 1;
  const front = Math.exp(a * Math.log(x) - x - lnGamma(a));
  if (x < a + 1) {
    let term = 1 / a;
    let sum = term;
    for (let n = 1; n < MAX_TERMS; n += 1) {
      term *= x / (a + n);
      sum += term;
      if (Math.abs(term) < Math.abs(sum) * EPS) break;
    }
    return Math.min(1, front * sum);
  }
  // Q(a, x) by the continued fraction, evaluated with Lentz's method.
  const tiny = 1e-300;
  let b = x + 1 - a;
  let c = 1 / tiny;
  let d = 1 / b;
  let h = d;
  for (let n = 1; n < MAX_TERMS; n += 1) {
    const an = -n * (n - a);
    b += 2;
    d = an * d + b;
    if (Math.abs(d) < tiny) d = tiny;
    c = b + an / c;
    if (Math.abs(c) < tiny) c = tiny;
    d = 1 / d;
    const delta = d * c;
    h *= delta;
    if (Math.abs(delta - 1) < EPS) break;
  }
  return Math.max(0, 1 - front * h);
}

/** The p-quantile (0 < p < 1) of a gamma distribution of the given shape and scale. */
export function gammaQuantile(p: number, shape: number, scale: number): number {
  if (!(p > 0)) return 0;
  if (!(p < 1)) return Number.POSITIVE_INFINITY;
  // Bracket in ln x: from the smallest positive double up to the mean plus 60 standard deviations.
  let lo = -700;
  let hi = Math.log(shape + 60 * Math.sqrt(shape) + 60);
  for (let i = 0; i < 200 && hi - lo > 1e-10; i += 1) {
    const mid = (lo + hi) / 2;
    if (gammaCdf(shape, Math.exp(mid)) < p) lo = mid;
    else hi = mid;
  }
  return Math.exp((lo + hi) / 2) * scale;
}
