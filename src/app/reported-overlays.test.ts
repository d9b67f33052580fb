/*
 * The wrapper treats failures in two ways, and these tests hold it to both. Menu calls and the
 * closing of a popup report and resolve, while opening a popup and dismissing the top overlay
 * report and reject with the same message. Each test builds its own fake platform, then replaces
 * one of its methods where a failure is needed.
 */
import { describe, expect, it } from 'vitest';
import { FakeOverlays } from '../platform/overlays/fake.ts';
import { reportedOverlays } from './reported-overlays.ts';

function setup() {
  const platform = new FakeOverlays();
  const reports: string[] = [];
  const overlays = reportedOverlays(platform, {
    report: (error, where) => reports.push(`${where}: ${(error as Error).message}`),
  });
  return { platform, overlays, reports };
}
/**
 * A function rather than a ready rejected promise, so the rejection arises only when the wrapper
 * calls it and has a handler attached.
 */
const broken = () => Promise.reject(new Error('broken'));

describe('reportedOverlays', () => {
  it('passes popups and the menu through to the platform', async () => {
    const { platform, overlays, reports } = setup();
    const popup = await overlays.openModal('alert-popup', { options: {} });
    await popup.dismiss({ checkbox: true }, 'confirm');
    // The wrapper hands on the platform's own closed promise, so the data and role given to
    // dismiss must come out of it unchanged.
    await expect(popup.closed).resolves.toEqual({ role: 'confirm', data: { checkbox: true } });
    await overlays.toggleMenu();
    expect([platform.modals.length, platform.menuOpen, reports]).toEqual([1, true, []]);
  });

  it.each<[string, (overlays: ReturnType<typeof setup>['overlays']) => Promise<unknown>, unknown]>([
    ['isMenuOpen', (overlays) => overlays.isMenuOpen(), false],
    ['closeMenu', (overlays) => overlays.closeMenu(), undefined],
    ['toggleMenu', (overlays) => overlays.toggleMenu(), undefined],
    ['setMenuSwipe', (overlays) => overlays.setMenuSwipe(false), undefined],
  ])('reports a failed %s and resolves, as nothing needs it', async (method, call, result) => {
    const { platform, overlays, reports } = setup();
    Object.assign(platform, { [method]: broken });
    await expect(call(overlays)).resolves.toBe(result);
    expect(reports).toHaveLength(1);
  });

  it.each<[string, (overlays: ReturnType<typeof setup>['overlays']) => Promise<unknown>, string]>([
    ['openModal', (overlays) => overlays.openModal('welcome-popup', {}), 'overlays: opening welcome-popup: broken'],
    ['dismissTopOverlay', (overlays) => overlays.dismissTopOverlay(), 'overlays: dismissing the top overlay: broken'],
  ])(
    'reports a failed %s once and passes it on to the caller, who decides the outcome',
    async (method, call, report) => {
      const { platform, overlays, reports } = setup();
      Object.assign(platform, { [method]: broken });
      await expect(call(overlays)).rejects.toThrow('broken');
      // Comparing the whole list proves that a failure which is also thrown on is still reported
      // only once.
      expect(reports).toEqual([report]);
    },
  );

  it('reports a popup whose closing fails, and resolves', async () => {
    const { platform, overlays, reports } = setup();
    // The original is taken and bound before the overwrite; calling platform.openModal inside the
    // replacement would call itself without end.
    const real = platform.openModal.bind(platform);
    Object.assign(platform, {
      // Opening succeeds with the real handle and only its dismiss is replaced, so the single
      // report can come only from closing.
      openModal: async (component: string, props: Readonly<Record<string, unknown>>) => ({
        ...(await real(component, props)),
        dismiss: broken,
      }),
    });
    const popup = await overlays.openModal('alert-popup', {});
    await expect(popup.dismiss()).resolves.toBeUndefined();
    expect(reports).toEqual(['overlays: closing alert-popup: broken']);
  });
});
