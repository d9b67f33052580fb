/** Builds the app once before the browser journeys, so they load what ships. */
import { build } from 'vite';

export default async function setup(): Promise<void> {
  if (process.env.KELVORA_SKIP_BUILD === '1') return;
  await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
}
