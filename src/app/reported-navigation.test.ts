/*
 * These tests run the navigation wrapper over a fake platform and check both directions: a call
 * that succeeds must reach the platform with nothing reported, and a failing page change must give
 * one report and still resolve. Each test calls setup for its own platform, wrapper and report
 * list, so no page stack or report carries over.
 */
import { describe, expect, it } from 'vitest';
import { FakeNavigation } from '../platform/navigation/fake.ts';
import { reportedNavigation } from './reported-navigation.ts';

function setup() {
  const platform = new FakeNavigation();
  const reports: [string, string][] = [];
  const navigation = reportedNavigation(platform, {
    report: (error, where) => reports.push([where, (error as Error).message]),
  });
  return { platform, navigation, reports };
}

describe('reportedNavigation', () => {
  it('passes page changes through to the platform', async () => {
    const { platform, navigation, reports } = setup();
    await navigation.setRoot('ServicesListPage');
    await navigation.push('TicketPage', { serviceId: 7 });
    expect([navigation.getActive(), navigation.canGoBack()]).toEqual(['TicketPage', true]);
    await expect(navigation.pop()).resolves.toBe(true);
    expect(platform.stack.map((entry) => entry.page)).toEqual(['ServicesListPage']);
    expect(reports).toEqual([]);
  });

  it.each<[string, (navigation: ReturnType<typeof setup>['navigation']) => Promise<unknown>, unknown, string]>([
    [
      'setRoot',
      (navigation) => navigation.setRoot('ErrorPage', { message: 'x' }),
      undefined,
      'navigation: setRoot ErrorPage',
    ],
    ['push', (navigation) => navigation.push('TicketPage'), undefined, 'navigation: push TicketPage'],
    ['pop', (navigation) => navigation.pop(), false, 'navigation: pop'],
    ['popToRoot', (navigation) => navigation.popToRoot(), undefined, 'navigation: popToRoot'],
  ])('reports a failed %s once and resolves as a change that did not happen', async (method, call, result, where) => {
    const { platform, navigation, reports } = setup();
    // Overwriting the method after the wrapper was built works because the wrapper looks it up on
    // the platform at each call.
    Object.assign(platform, { [method]: () => Promise.reject(new Error('chunk lost')) });
    // toBe tells false from undefined: pop must give false, the other three undefined.
    await expect(call(navigation)).resolves.toBe(result);
    expect(reports).toEqual([[where, 'chunk lost']]);
  });
});
