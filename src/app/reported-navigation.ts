/**
 * The navigation every effect, service, page and popup is given: the
 * platform's, with its failures handled in this one place. A page change
 * that fails (its chunk did not load, the framework refused the transition)
 * is handed to the app's one error reporter, naming the change, and the call
 * resolves as a change that did not happen (`pop` with false). So no caller
 * catches a navigation failure: the page in view simply stays, and the next
 * tap or event tries again.
 */
import type { NavigationPort } from '../platform/navigation/definitions.ts';
import type { ErrorReporter } from '../shared/error-reporter.ts';

export function reportedNavigation(navigation: NavigationPort, reporter: ErrorReporter): NavigationPort {
  const reported =
    <R>(where: string, fallback: R) =>
    (error: unknown): R => {
      reporter.report(error, where);
      return fallback;
    };
  return {
    setRoot: (page, params) =>
      navigation.setRoot(page, params).catch(reported(`navigation: setRoot ${page}`, undefined)),
    push: (page, params) => navigation.push(page, params).catch(reported(`navigation: push ${page}`, undefined)),
    pop: () => navigation.pop().catch(reported('navigation: pop', false)),
    popToRoot: () => navigation.popToRoot().catch(reported('navigation: popToRoot', undefined)),
    getActive: () => navigation.getActive(),
    canGoBack: () => navigation.canGoBack(),
    addChangeListener: (listener) => navigation.addChangeListener(listener),
  };
}
