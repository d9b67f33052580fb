/** What the project's checkout says about its Capacitor plugins, for the tests of the phone projects. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
const readJson = <T>(path: string) => JSON.parse(readFileSync(resolve(ROOT, path), 'utf8')) as T;

/** The installed Capacitor plugins with a native part for this platform. */
export function installedPlugins(platform: 'android' | 'ios'): string[] {
  const { dependencies } = readJson<{ dependencies: Record<string, string> }>('package.json');
  return Object.keys(dependencies).filter((name) => {
    const pkg = readJson<{ capacitor?: Record<string, unknown> }>(`node_modules/${name}/package.json`);
    return pkg.capacitor?.[platform] !== undefined;
  });
}
