/**
 * The device and network a bench's page runs on, set through the browser's
 * own emulation (the DevTools Protocol) on the page before it navigates, so
 * the app and its floor in the same profile meet exactly the same slowdowns:
 *
 * - "loopback": this machine as it is;
 * - "slow-gateway": every call to a remote party (gateway, ticket API,
 *   notices, logging settings, log server, broker) 150 ms away, the app's
 *   own files local, the CPU as it is;
 * - "phone": a mid-range phone on a phone network — the CPU 4× slower, the
 *   remote parties 150 ms away over 1.6 Mbit/s down and 750 kbit/s up, the
 *   app's own files local, as in the phone's package;
 * - "web": the same phone opening the web deployment, whose files come over
 *   that same network as the server sends them (compressed).
 *
 * The network figures are the phone network of Lighthouse's default mobile
 * profile (its "slow 4G"): a round trip of 150 ms and those two rates. The
 * latency is added once to each request, as on a connection kept open; the
 * handshakes of a new connection are not played. The CPU slowdown applies to
 * the page's main thread, where the app's scripts, styles and layout run.
 */
import type { BrowserContext, Page } from 'playwright-core';

export type ProfileName = 'loopback' | 'slow-gateway' | 'phone' | 'web';

export interface Profile {
  readonly name: ProfileName;
  /** How a bench line's name ends in this profile ("" on loopback). */
  readonly suffix: string;
  readonly cpuSlowdown: number;
  /** Which requests cross the emulated network: none, those to the remote parties, or all. */
  readonly network: 'none' | 'remote' | 'all';
  /** Whether that network also has the phone network's rates (else only its latency). */
  readonly rates: boolean;
}

export const PHONE_RTT_MS = 150;
const DOWN_BYTES_PER_S = (1.6 * 1024 * 1024) / 8;
const UP_BYTES_PER_S = (750 * 1024) / 8;

export const PROFILES: Readonly<Record<ProfileName, Profile>> = {
  loopback: { name: 'loopback', suffix: '', cpuSlowdown: 1, network: 'none', rates: false },
  'slow-gateway': { name: 'slow-gateway', suffix: '-slow-gateway', cpuSlowdown: 1, network: 'remote', rates: false },
  phone: { name: 'phone', suffix: '-phone', cpuSlowdown: 4, network: 'remote', rates: true },
  web: { name: 'web', suffix: '-web', cpuSlowdown: 4, network: 'all', rates: true },
};

/** A short description of a profile, for the bench's output. */
export function describeProfile(profile: Profile): string {
  const cpu = profile.cpuSlowdown === 1 ? 'CPU as is' : `CPU ${profile.cpuSlowdown}× slower`;
  const rates = profile.rates ? ', 1.6 Mbit/s down, 750 kbit/s up' : '';
  const network =
    profile.network === 'none'
      ? 'loopback'
      : profile.network === 'remote'
        ? `remote parties ${PHONE_RTT_MS} ms away${rates}, app files local`
        : `every request ${PHONE_RTT_MS} ms away${rates}`;
  return `${profile.name}: ${cpu}, ${network}`;
}

/** The app's own files on a served origin: the page, the bundles and the assets. */
function appFiles(origin: string): string[] {
  return [`${origin}/`, `${origin}/index.html`, `${origin}/build/*`, `${origin}/assets/*`];
}

/**
 * Applies the profile to the page (before its navigation). `origin` is where
 * the app or floor is served; on it, everything but the app's own files is a
 * remote party.
 */
export async function applyProfile(context: BrowserContext, page: Page, profile: Profile, origin: string) {
  const cdp = await context.newCDPSession(page);
  if (profile.cpuSlowdown !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  if (profile.network === 'none') return cdp;
  const slow = {
    latency: PHONE_RTT_MS,
    downloadThroughput: profile.rates ? DOWN_BYTES_PER_S : -1,
    uploadThroughput: profile.rates ? UP_BYTES_PER_S : -1,
  };
  const local = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
  await cdp.send('Network.enable');
  // The first rule that matches a request wins, so the app's files come before the catch-all.
  await cdp.send('Network.emulateNetworkConditionsByRule', {
    matchedNetworkConditions: [
      ...(profile.network === 'remote' ? appFiles(origin).map((urlPattern) => ({ urlPattern, ...local })) : []),
      { urlPattern: `${origin}/*`, ...slow },
    ],
  });
  return cdp;
}
