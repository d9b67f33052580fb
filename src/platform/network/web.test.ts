/*
 * Exercises the browser port with real event targets in place of the window and its connection
 * object, so events can be dispatched by hand. The tables cover how the type and speed are chosen
 * when values are missing; the last test follows events through to the listeners and then checks
 * removal.
 */
import { describe, expect, it } from 'vitest';
import { createWebNetwork, type NetworkInformationLike, type NetworkWindow, readDownlinkMax } from './web.ts';

class FakeConnection extends EventTarget implements NetworkInformationLike {
  constructor(
    public type?: string,
    public downlink?: number,
    public downlinkMax?: number,
  ) {
    super();
  }
}

class FakeWindow extends EventTarget implements NetworkWindow {
  navigator: { onLine: boolean; connection?: NetworkInformationLike };
  constructor(onLine: boolean, connection?: NetworkInformationLike) {
    super();
    // The key is left out when there is no connection, as in a browser without that API.
    this.navigator = connection ? { onLine, connection } : { onLine };
  }
}

describe('the browser network port', () => {
  // Being offline outranks a named type, so wifi gives "none"; online without a name gives
  // "other", with or without a connection object.
  it.each([
    { onLine: false, connection: new FakeConnection('wifi'), expected: 'none' },
    { onLine: true, connection: new FakeConnection('cellular'), expected: 'cellular' },
    { onLine: true, connection: new FakeConnection(undefined, 10), expected: 'other' },
    { onLine: true, connection: undefined, expected: 'other' },
  ])('reports the type $expected (online $onLine)', async ({ onLine, connection, expected }) => {
    expect(await createWebNetwork(new FakeWindow(onLine, connection)).connectionType()).toBe(expected);
  });

  // An infinite maximum is passed over for the estimate, here 1.5, and with neither number the
  // answer is "0".
  it.each([
    { connection: new FakeConnection('wifi', 1.5, 54), expected: '54' },
    { connection: new FakeConnection('wifi', 1.5, Number.POSITIVE_INFINITY), expected: '1.5' },
    { connection: new FakeConnection('wifi'), expected: '0' },
    { connection: undefined, expected: '0' },
  ])('reads the largest download speed as $expected', ({ connection, expected }) => {
    expect(readDownlinkMax(connection)).toBe(expected);
  });

  it('tells change listeners of online, offline and connection changes, and the edges to their own listeners', () => {
    const connection = new FakeConnection('wifi');
    const win = new FakeWindow(true, connection);
    const port = createWebNetwork(win);
    const heard: string[] = [];
    const handles = [
      port.addChangeListener(() => heard.push('change')),
      port.addConnectListener(() => heard.push('connect')),
      port.addDisconnectListener(() => heard.push('disconnect')),
    ];
    win.dispatchEvent(new Event('offline'));
    win.dispatchEvent(new Event('online'));
    connection.dispatchEvent(new Event('change'));
    // Change is heard before each edge because its listener was attached to the window first. The
    // connection's own event is no edge and adds only the fifth entry.
    expect(heard).toEqual(['change', 'disconnect', 'change', 'connect', 'change']);

    for (const handle of handles) {
      handle.remove();
      // A second removal must do nothing and not throw.
      handle.remove();
    }
    win.dispatchEvent(new Event('offline'));
    connection.dispatchEvent(new Event('change'));
    // The count stays at the five entries from before, so neither the window nor the connection
    // still reaches a listener.
    expect(heard).toHaveLength(5);
  });
});
