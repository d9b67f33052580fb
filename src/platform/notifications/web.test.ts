/*
 * Runs the browser port against a fake notification class, so that the permission, a refusing
 * constructor and a tap are all under the test's control. Failures are compared by their
 * `PortError` code, not by their message.
 */
import { describe, expect, it } from 'vitest';
import { PortError } from '../handle.ts';
import { createWebLocalNotifications, type NotificationApi } from './web.ts';

/**
 * Declares the class anew on each call because `permission` is static: a grant in one case must
 * not carry over to the next.
 */
function fakeApi(permission: 'granted' | 'denied' | 'default', options: { throws?: boolean } = {}) {
  const shown: { title: string; body: string; closed: boolean; tap: () => void }[] = [];
  class Api {
    static permission = permission;
    static async requestPermission() {
      Api.permission = 'granted';
      return Api.permission;
    }
    onclick: ((event: Event) => void) | null = null;
    private readonly entry: (typeof shown)[number];
    constructor(title: string, { body }: { body: string }) {
      // Throws before the entry is recorded, so a refused notification leaves `shown` empty.
      if (options.throws) throw new TypeError('Illegal constructor');
      // Looks `onclick` up at tap time, since the port assigns it only after the constructor has
      // returned.
      this.entry = { title, body, closed: false, tap: () => this.onclick?.(new Event('click')) };
      shown.push(this.entry);
    }
    close() {
      this.entry.closed = true;
    }
  }
  return { api: Api as unknown as NotificationApi, shown };
}

/**
 * Turns success into 'ok', so a promise that resolves by mistake fails the comparison.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: unknown) => (error instanceof PortError ? error.code : 'other'),
  );

describe('web local notifications', () => {
  it('shows plain title and text, and a tap closes it and brings the tab forward', async () => {
    let focused = 0;
    const { api, shown } = fakeApi('granted');
    const port = createWebLocalNotifications(api, () => void focused++);
    await port.show({ title: 'Talho & Peixe', body: 'Chegou a sua vez.' });
    expect(shown.map(({ title, body }) => [title, body])).toEqual([['Talho & Peixe', 'Chegou a sua vez.']]);
    shown[0]?.tap();
    expect([shown[0]?.closed, focused]).toEqual([true, 1]);
  });

  // The last row needs 'granted' to get past the permission check and reach the throwing
  // constructor. Passing `undefined` selects the default argument, the global `Notification`, so
  // that row relies on a runtime without one.
  it.each<[string, NotificationApi | undefined, string]>([
    ['without permission', fakeApi('default').api, 'denied'],
    ['in a browser without the API', undefined, 'unavailable'],
    ['where page notifications are refused', fakeApi('granted', { throws: true }).api, 'unavailable'],
  ])('refuses to show %s', async (_name, api, code) => {
    expect(await codeOf(createWebLocalNotifications(api).show({ title: 't', body: 'b' }))).toBe(code);
  });

  it('maps the browser permission and asks for it', async () => {
    const { api } = fakeApi('default');
    const port = createWebLocalNotifications(api);
    expect(await port.checkPermissions()).toBe('prompt');
    expect(await port.requestPermissions()).toBe('granted');
    expect(await codeOf(createWebLocalNotifications(undefined).checkPermissions())).toBe('unavailable');
  });
});
