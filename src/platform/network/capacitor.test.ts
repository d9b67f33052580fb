/*
 * Checks how the phone port derives connect and disconnect from plain status events. The Capacitor
 * module is replaced by one steered through a shared object, which also captures the handler the
 * port registers. A test attaches its listeners, lets the pending promises settle, then calls that
 * handler by hand and compares the order of what was heard.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the mock factory below is moved above the imports and has to find this object
 * already made.
 */
const plugin = vi.hoisted(() => ({
  listener: undefined as ((status: ConnectionStatus) => void) | undefined,
  status: { connected: true, connectionType: 'wifi' } as ConnectionStatus,
  statusAnswers: true,
}));

vi.mock('@capacitor/network', () => ({
  Network: {
    addListener: async (_event: string, listener: (status: ConnectionStatus) => void) => {
      plugin.listener = listener;
      return { remove: async () => undefined };
    },
    // The promise that never settles keeps the port from learning a first status, so its first
    // event has nothing to be compared with.
    getStatus: () => (plugin.statusAnswers ? Promise.resolve(plugin.status) : new Promise<ConnectionStatus>(() => {})),
  },
}));

const { createCapacitorNetwork } = await import('./capacitor.ts');

const settle = async () => {
  // A few microtask turns let the first status reach the port before a test sends events.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

function listenAll(port: ReturnType<typeof createCapacitorNetwork>, heard: string[]) {
  port.addChangeListener(() => heard.push('change'));
  port.addConnectListener(() => heard.push('connect'));
  port.addDisconnectListener(() => heard.push('disconnect'));
}

describe('the phone network port', () => {
  beforeEach(() => {
    plugin.listener = undefined;
    plugin.status = { connected: true, connectionType: 'wifi' };
    plugin.statusAnswers = true;
  });

  it('turns the edges of the connected flag into connect and disconnect; other statuses are changes only', async () => {
    const port = createCapacitorNetwork(() => undefined);
    const heard: string[] = [];
    listenAll(port, heard);
    await settle();
    plugin.listener?.({ connected: true, connectionType: 'cellular' });
    plugin.listener?.({ connected: false, connectionType: 'none' });
    plugin.listener?.({ connected: true, connectionType: 'wifi' });
    // The known status is connected, so moving to cellular is only a change. The loss then adds
    // change and disconnect, the return change and connect.
    expect(heard).toEqual(['change', 'change', 'disconnect', 'change', 'connect']);
  });

  it('treats an event that comes before the status is known as a change only', async () => {
    plugin.statusAnswers = false;
    const port = createCapacitorNetwork(() => undefined);
    const heard: string[] = [];
    listenAll(port, heard);
    await settle();
    plugin.listener?.({ connected: true, connectionType: 'wifi' });
    plugin.listener?.({ connected: false, connectionType: 'none' });
    // The first event becomes the baseline; the second differs from it and so counts as an edge.
    expect(heard).toEqual(['change', 'change', 'disconnect']);
  });

  it.each([
    { status: { connected: true, connectionType: 'cellular' } as ConnectionStatus, expected: 'cellular' },
    { status: { connected: false, connectionType: 'wifi' } as ConnectionStatus, expected: 'none' },
  ])('reports the type $expected', async ({ status, expected }) => {
    plugin.status = status;
    expect(await createCapacitorNetwork(() => undefined).connectionType()).toBe(expected);
  });
});
