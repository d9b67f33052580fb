import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { checkPhoneBuild } from './scripts/phone-settings.ts';

const ASSETS = resolve(import.meta.dirname, 'src/assets');

/**
 * The app's own files (translations, data files, pictures) are read at run
 * time by their paths ("./assets/..."), as on the phone, so they are copied as
 * they are instead of being bundled. Picture sources and tests stay behind.
 */
function shipAssets(): Plugin {
  // Into the folder the build writes to, which `--outDir` may move away from dist/.
  let outDir = resolve(import.meta.dirname, 'dist');
  return {
    name: 'kelvora-ship-assets',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      if (!existsSync(ASSETS)) return;
      cpSync(ASSETS, resolve(outDir, 'assets'), {
        recursive: true,
        filter: (source) => !/\.test\.ts$/.test(source) && !source.includes(`${'/imgs/src'}`),
      });
    },
  };
}

/** The build for the phone projects (`--mode phone`, made by `npm run cap:sync`) stops without deployment settings. */
function phoneSettingsGuard(): Plugin {
  return {
    name: 'kelvora-phone-settings',
    apply: (_config, { command, mode }) => command === 'build' && mode === 'phone',
    configResolved(config) {
      const verdict = checkPhoneBuild({ ...config.env });
      if (!verdict.ok) throw new Error(verdict.message);
      if (verdict.message) config.logger.warn(`\n${verdict.message}\n`);
    },
  };
}

/**
 * Each Capacitor plugin carries a browser implementation of itself, loaded
 * only when the app runs in a browser. The phone build always runs in
 * Capacitor's web view, where the native side answers, so there they are
 * replaced by one module that refuses to load, with a message that says why.
 */
function phoneLeavesPluginWebCode(): Plugin {
  const STUB = '\0kelvora-no-plugin-web-code';
  return {
    name: 'kelvora-phone-no-plugin-web-code',
    apply: (_config, { command, mode }) => command === 'build' && mode === 'phone',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/^\.\/web(\.js)?$/.test(source)) return null;
      return /\/node_modules\/@capacitor(-community)?\/[^/]+\/dist\/esm\/index\.js$/.test(importer) ? STUB : null;
    },
    load(id) {
      if (id !== STUB) return null;
      return "throw new Error('This plugin has no browser implementation in the phone build: it runs in the phone app only.');";
    },
  };
}

/**
 * The texts of the first screen are fetched beside the entry, not after it
 * has run. Added after Vite has read the page, so the file keeps the path the
 * translator reads it by (a preload Vite saw would point at a hashed copy).
 * The request matches the translator's own `fetch` (same-origin, anonymous)
 * so the browser hands it over instead of fetching twice.
 */
function preloadTexts(): Plugin {
  let outDir = resolve(import.meta.dirname, 'dist');
  const link = '<link rel="preload" href="./assets/i18n/pt.json" as="fetch" crossorigin="anonymous" />';
  return {
    name: 'kelvora-preload-texts',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const page = resolve(outDir, 'index.html');
      if (!existsSync(page)) return;
      const html = readFileSync(page, 'utf8');
      if (!html.includes(link)) writeFileSync(page, html.replace('</title>', `</title>\n    ${link}`));
    },
  };
}

// The app is served from src/ so that asset paths are the same in the dev
// server, the build and on the phone.
export default defineConfig(({ command }) => ({
  root: 'src',
  base: './',
  publicDir: false,
  envPrefix: ['KELVORA_'],
  plugins: [phoneSettingsGuard(), phoneLeavesPluginWebCode(), shipAssets(), preloadTexts()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsDir: 'build',
    assetsInlineLimit: 0,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
  // A build is for shipping whatever NODE_ENV says, so libraries resolve to
  // their production entries (Lit's development build warns and runs slower).
  ...(command === 'build' ? { resolve: { conditions: ['module', 'browser', 'production'] } } : {}),
  ...(command === 'build' ? { define: { 'process.env.NODE_ENV': '"production"' } } : {}),
}));
