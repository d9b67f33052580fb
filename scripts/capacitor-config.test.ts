/**
 * The phone project's configuration, checked with the Capacitor CLI's own
 * loader and checks — those that `cap add` and `cap sync` run first — so a
 * broken `capacitor.config.ts` shows here, on a machine without the phone
 * SDKs. The CLI's command line refuses Node below 22; its library, used here,
 * runs on Node 20.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const require = createRequire(resolve(ROOT, 'package.json'));

interface CliConfig {
  readonly app: {
    readonly rootDir: string;
    readonly appId: string;
    readonly appName: string;
    readonly webDir: string;
    readonly webDirAbs: string;
    readonly extConfigType: string;
    readonly extConfig: { readonly plugins?: Readonly<Record<string, unknown>> };
  };
}

const { loadConfig } = require('@capacitor/cli/dist/config.js') as { loadConfig(): Promise<CliConfig> };
const { checkAppConfig, checkAppDir } = require('@capacitor/cli/dist/common.js') as {
  checkAppConfig(config: CliConfig): Promise<string | null>;
  checkAppDir(config: CliConfig, dir: string): Promise<string | null>;
};
const { resolvePlugin } = require('@capacitor/cli/dist/plugin.js') as {
  resolvePlugin(config: CliConfig, name: string): Promise<{ version: string; manifest?: unknown } | null>;
};

const major = (version: string) => Number(version.split('.')[0]);
const versionOf = (name: string) => (require(`${name}/package.json`) as { version: string }).version;
const packageJson = JSON.parse(readFileSync(resolve(ROOT, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
};

describe('capacitor.config.ts', () => {
  it('loads with the app id, name and web folder the phone projects are made from, and passes the CLI checks', async () => {
    const config = await loadConfig();
    expect(config.app).toMatchObject({
      appId: 'pt.dravenna.Kelvora',
      appName: 'Kelvora',
      webDir: 'dist',
      extConfigType: 'ts',
    });
    expect(await checkAppConfig(config)).toBeNull();
    expect(await checkAppDir(config, config.app.rootDir)).toBeNull();
    // The folder `npm run build` writes (vite builds from src/ into ../dist).
    expect(config.app.webDirAbs).toBe(resolve(ROOT, 'dist'));
  });

  it.each([
    ['SplashScreen', '@capacitor/splash-screen'],
    ['LocalNotifications', '@capacitor/local-notifications'],
    ['PushNotifications', '@capacitor/push-notifications'],
    ['CapacitorSQLite', '@capacitor-community/sqlite'],
  ])(
    'configures %s, a Capacitor plugin that is installed (%s) for the same major version as the core',
    async (key, name) => {
      const config = await loadConfig();
      expect(config.app.extConfig.plugins).toHaveProperty(key);
      const plugin = await resolvePlugin(config, name);
      expect(plugin?.manifest).toBeDefined();
      expect(major(plugin?.version ?? '0')).toBe(major(versionOf('@capacitor/core')));
    },
  );

  it('has the platforms, the CLI and the scripts that add and sync the Android and iOS projects', () => {
    const core = major(versionOf('@capacitor/core'));
    expect(['@capacitor/android', '@capacitor/ios', '@capacitor/cli'].map((name) => major(versionOf(name)))).toEqual([
      core,
      core,
      core,
    ]);
    // Through the runner that gives the CLI its Node 22 and the app's build its settings check.
    expect(packageJson.scripts).toMatchObject({
      'cap:add:android': 'tsx scripts/cap.ts add android',
      'cap:add:ios': 'tsx scripts/cap.ts add ios',
      'cap:sync': 'tsx scripts/cap-sync.ts',
    });
  });

  it('runs the CLI on a Node its command line accepts', async () => {
    const { CAP_NODE_VERSION } = await import('./cap.ts');
    const engines = (require('@capacitor/cli/package.json') as { engines: { node: string } }).engines.node;
    const least = /^>=\s*(\d+)/.exec(engines)?.[1];
    expect(Number(CAP_NODE_VERSION.split('.')[0])).toBeGreaterThanOrEqual(Number(least));
  });
});
