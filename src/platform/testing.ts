/** Test builders for the platform's helpers. */

/** A load the test settles by hand, one per attempt. */
export function manualLoads<T = string>() {
  const attempts: { resolve: (code: T) => void; reject: (error: unknown) => void }[] = [];
  const load = () =>
    new Promise<T>((resolve, reject) => {
      attempts.push({ resolve, reject });
    });
  return { attempts, load };
}
