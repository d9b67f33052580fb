/*
 * Checks how the phone opens store pages and other links, using a fake launcher in place of the
 * system's. Each test lists which addresses open, runs the links port, then reads the launcher's
 * recorded calls to see which addresses were tried and how often.
 */
import { describe, expect, it, vi } from 'vitest';
import { PortError } from '../handle.ts';
import { createCapacitorLinks } from './capacitor.ts';

const launcher = (answers: Record<string, boolean | 'throw'>) => ({
  openUrl: vi.fn(async ({ url }: { url: string }) => {
    // An address not in the table answers false, meaning nothing opened it, while 'throw' makes
    // the call reject. The code under test has to treat both as a failure.
    const answer = answers[url] ?? false;
    if (answer === 'throw') throw new Error('no activity');
    return { completed: answer };
  }),
});

describe('links on the phone', () => {
  it.each([
    ['android', 'pt.dravenna.DravennaPavello', 'market://details?id=pt.dravenna.DravennaPavello'],
    ['ios', '', 'itms-apps://apps.apple.com/'],
    ['ios', '1234567', 'itms-apps://apps.apple.com/app/id1234567'],
  ] as const)('opens the %s store app for %j at %s', async (platform, id, address) => {
    const apps = launcher({ [address]: true });
    await createCapacitorLinks(platform, apps).openStorePage(id);
    expect(apps.openUrl.mock.calls.map(([options]) => options.url)).toEqual([address]);
  });

  it.each([
    [
      'android',
      'pt.dravenna.DravennaPavello',
      'https://play.google.com/store/apps/details?id=pt.dravenna.DravennaPavello',
    ],
    ['ios', '', 'https://apps.apple.com/'],
  ] as const)('falls back on %s to the store page on the web when no store app opens', async (platform, id, web) => {
    // The Android row fails by a throw. The iOS row's store address isn't listed, so it fails by
    // answering false. Both must lead to the web page.
    const apps = launcher({ [web]: true, 'market://details?id=pt.dravenna.DravennaPavello': 'throw' });
    await createCapacitorLinks(platform, apps).openStorePage(id);
    expect(apps.openUrl).toHaveBeenLastCalledWith({ url: web });
    // Two calls: the store app first, then the web page.
    expect(apps.openUrl).toHaveBeenCalledTimes(2);
  });

  it('fails with "unavailable" when neither opens', async () => {
    await expect(createCapacitorLinks('android', launcher({})).openStorePage('x.y')).rejects.toMatchObject({
      code: 'unavailable',
    });
  });

  it('keeps an id from turning into other parts of the address', async () => {
    const apps = launcher({});
    await createCapacitorLinks('android', apps)
      .openStorePage('a&referrer=evil')
      .catch(() => undefined);
    // `&` becomes `%26` and `=` becomes `%3D`, so the whole text stays the value of `id` instead
    // of adding a second parameter.
    expect(apps.openUrl).toHaveBeenCalledWith({ url: 'market://details?id=a%26referrer%3Devil' });
  });

  it('hands mailto: and tel: to the system, and nothing else', async () => {
    const apps = launcher({ 'tel:800200300': true, 'mailto:a@b.example': false });
    const links = createCapacitorLinks('android', apps);
    await links.open('tel:800200300');
    await expect(links.open('mailto:a@b.example')).rejects.toMatchObject({ code: 'unavailable' });
    await expect(links.open('https://evil.example/')).rejects.toBeInstanceOf(PortError);
    // Two calls for three links: the `https:` address is refused before the launcher is asked.
    expect(apps.openUrl).toHaveBeenCalledTimes(2);
  });
});
