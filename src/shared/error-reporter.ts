/**
 * Where an error goes that no boundary expected: a `TypeError` in a handler, a
 * rejected promise nobody awaited, a listener that throws. Services that must
 * keep running after such an error (effects, the notifier, the gateway's
 * background calls) catch it and hand it here instead of dropping it; the
 * composition root makes the one reporter and decides what reporting means.
 *
 * A reporter never throws and is cheap to call; it is the reporter, not the
 * catching code, that leaves out the coded failures a boundary expects.
 */
export interface ErrorReporter {
  /** `where` names the catching place ("Notifier.notify"), for the reader of the report. */
  report(error: unknown, where: string): void;
}

/** For services made outside the app (tests, tools): errors stay where they were caught. */
export const unreported: ErrorReporter = { report: () => undefined };

/**
 * A rejection handler that hands the failure to the reporter and gives back
 * `fallback`, for a call whose failure changes nothing but must still be
 * seen: `void links.open(url).catch(reportedAs(reporter, 'HtmlPage: link'))`.
 */
export function reportedAs<T = undefined>(
  reporter: ErrorReporter | undefined,
  where: string,
  fallback?: T,
): (error: unknown) => T {
  return (error) => {
    (reporter ?? unreported).report(error, where);
    return fallback as T;
  };
}
