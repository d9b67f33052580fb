import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { checkPhoneBuild } from './scripts/phone-settings.ts';
import { precompress } from './scripts/precompress.ts';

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

const PLUGIN_WEB_STUB = 'kelvora-no-plugin-web-code';

/**
 * Each Capacitor plugin carries a browser implementation of itself, loaded
 * only when the app runs in a browser. The phone build always runs in
 * Capacitor's web view, where the native side answers, so there they are
 * replaced by one module that refuses to load, with a message that says why.
 */
function phoneLeavesPluginWebCode(): Plugin {
  const STUB = `\0${PLUGIN_WEB_STUB}`;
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
 * The phone build always runs in Capacitor's web view, so the phone's ports
 * are in its entry: their loader (a chunk of its own in the web build, which
 * needs them only on a phone) is replaced by one that has them already.
 */
function phoneHasNativePorts(): Plugin {
  const LOADER = resolve(import.meta.dirname, 'src/platform/native-ports-load.ts');
  return {
    name: 'kelvora-phone-native-ports',
    apply: (_config, { command, mode }) => command === 'build' && mode === 'phone',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !source.endsWith('/native-ports-load.ts')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === LOADER ? resolve(import.meta.dirname, 'src/platform/native-ports-load.phone.ts') : null;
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

/**
 * The web build is served compressed: brotli and gzip copies of every text
 * file and the wasm are made here, once, after everything else has written
 * its files (the copied assets, the page with its preload), so the server
 * only picks one by `Accept-Encoding`. The phone build reads its files from
 * the app's own package, where copies would only add to its size.
 */
function precompressWebBuild(): Plugin {
  let outDir = resolve(import.meta.dirname, 'dist');
  return {
    name: 'kelvora-precompress',
    apply: (_config, { command, mode }) => command === 'build' && mode !== 'phone',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompress(outDir);
      },
    },
  };
}

/**
 * A browser compiles a function on its first call, on the page's main thread;
 * on a slow phone that was a good part of the start-up and of the way from the
 * position to the services list, where nearly every function of the entry,
 * the store check's chunk (the gateway client and the services made after the
 * first screen) and the services list's chunk runs once. Marked as called on
 * load, each of these is compiled whole as it arrives (beside the download,
 * off the main thread where the browser streams it): the entry before the
 * first screen runs, the two others during the intro's pause (Chromium's
 * compile hint, which Android's web view reads too; other engines read a
 * comment). The phone build has the entry marked alike; its store check and
 * services list sit in the chunk of everything loaded after the first screen,
 * which is left to compile as it runs.
 */
function compiledOnLoad(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  const WEB_CHUNKS = new Set(['index', 'store-check', 'services-list']);
  const PHONE_CHUNKS = new Set(['index']);
  let chunks = WEB_CHUNKS;
  return {
    name: 'kelvora-compiled-on-load',
    apply: 'build',
    configResolved(config) {
      chunks = config.mode === 'phone' ? PHONE_CHUNKS : WEB_CHUNKS;
    },
    // Last, so that nothing is put before the hint (a hint further down is not read).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && chunks.has(file.name) && !file.code.startsWith(HINT))
            file.code = HINT + file.code;
        }
      },
    },
  };
}

/**
 * The framework's `@ionic/core/components` index only passes on what its
 * pieces export (and declares one function of its own), but its package says
 * nothing of side effects, so the bundler keeps every piece it names, and
 * everything they import, wherever one name of it is used: the start-up's
 * `initialize` brought the menu and overlay controllers, gestures, animations
 * and the iOS page transition (never run in the md mode the app uses) into
 * the entry. Declared free of side effects, the index adds only what is used;
 * each piece keeps its own side effects and runs when what needs it loads.
 */
function ionicIndexWithoutSideEffects(): Plugin {
  return {
    name: 'kelvora-ionic-index-without-side-effects',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source !== '@ionic/core/components') return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved ? { ...resolved, moduleSideEffects: false } : null;
    },
  };
}

/**
 * A Capacitor plugin's package passes on its `definitions` module, whose
 * enumerations are written as code that assigns them, and says nothing of
 * side effects, so every build shipped every enumeration of every plugin
 * (the app uses none of their values). Declared free of side effects, they
 * come only where a value of theirs is used.
 */
function pluginDefinitionsWithoutSideEffects(): Plugin {
  const DEFINITIONS = /[\\/]node_modules[\\/](@capacitor|@capawesome-team)[\\/][^\\/]+[\\/]dist[\\/]esm[\\/]definitions\.js$/;
  return {
    name: 'kelvora-plugin-definitions-without-side-effects',
    apply: 'build',
    transform(_code, id) {
      return DEFINITIONS.test(id) ? { moduleSideEffects: false } : null;
    },
  };
}

/** The framework pieces that an element imports by itself once it has drawn, as paths of its package. */
function importedOnLoad(element: string): string[] {
  const code = readFileSync(resolve(IONIC_COMPONENTS, `${element}.js`), 'utf8');
  return [...code.matchAll(/import\("\.\/(p-[\w-]+\.js)"\)/g)].map(([, file]) => `/${IONIC_COMPONENTS_PATH}${file}`);
}

const IONIC_COMPONENTS_PATH = 'node_modules/@ionic/core/components/';
const IONIC_COMPONENTS = resolve(import.meta.dirname, IONIC_COMPONENTS_PATH);

/**
 * How the phone build cuts its chunks. On the phone every file is read from
 * the app's own storage, so many small files buy nothing but their own
 * overhead (each compresses apart). The cut follows when the phone needs the
 * code:
 *
 * - what the entry imports (the first screen): all in the entry;
 * - what the first screen's own elements import once drawn (see
 *   `defineStartElements`): `ion-nav`'s swipe gesture, fetched before the
 *   first screen, is a chunk of its own with the gesture code it needs;
 *   `ion-app`'s helpers (tap and focus handling, the keyboard, the status
 *   bar tap), which it imports when idle, are one chunk. Both lists are read
 *   from the framework's modules, so they follow its version;
 * - everything the phone loads in the seconds after the first screen, in one
 *   chunk: the other framework elements, the menu and the popups (the
 *   start-up loads them at once), the pages (the intro leads to one within a
 *   second; the help pages are a few hundred bytes each) and the log
 *   database's plugin.
 *
 * The broker client keeps its own chunk: only a store with a queue loads it.
 * The plugins' refusing stand-in stays alone, since it throws when evaluated.
 * Modules the entry imports are claimed by the first group before any other
 * group sees them, so no later chunk is pulled into the start.
 */
function phoneChunkGroups() {
  const inGroup = (files: readonly string[]) => (id: string) => files.some((file) => id.endsWith(file));
  const navOnLoad = importedOnLoad('ion-nav');
  const appIdle = importedOnLoad('ion-app');
  const apart = (id: string) =>
    id.includes(PLUGIN_WEB_STUB) || /[\\/](node_modules[\\/]@stomp|src[\\/]platform[\\/]stomp)[\\/]/.test(id);
  // Each group takes the modules its own ones import that no group before it took; so the nav's gesture,
  // fetched before the first screen, comes first and takes the gesture code it needs with it.
  return [
    { name: 'index', tags: ['$initial' as const], priority: 4 },
    { name: 'nav-on-load', test: inGroup(navOnLoad), priority: 3 },
    { name: 'app-idle', test: inGroup(appIdle), priority: 2 },
    { name: 'after-start', test: (id: string) => !apart(id), priority: 1 },
  ];
}

/**
 * How the web build cuts its chunks. Served over HTTP/1.1 a browser keeps at
 * most six requests to the origin in flight, and on a phone network each one
 * costs a round trip before its first byte: the services list's twenty-odd
 * chunks of a few hundred bytes to a few kB (its page, the framework
 * elements it shows and their shared pieces) took five round trips' worth of
 * the intro's pause, and the gateway calls made at its end queued behind
 * them. So what each step after the first screen needs comes as one chunk,
 * each with the modules it imports that no earlier group took:
 *
 * - the entry and what the first screen's elements import, as in the phone
 *   build;
 * - the store check (the gateway client and the services made once the shell
 *   starts) with the broker client a store's queues come by and the ports the
 *   tabs of one browser share, fetched at once after the first screen: on its
 *   own the broker client was fetched beside the services call and shared the
 *   network with its answer;
 * - the services list: its page and the framework elements it shows;
 * - the overlays and the greeting popup, which opens once the list has shown.
 *
 * Everything else (the other pages, the menu, the other popups, the event
 * log's database) keeps the bundler's own cut: it loads
 * once the list has shown, or when first asked for.
 */
function webChunkGroups() {
  const ionic = (elements: readonly string[]) => elements.map((element) => `/${IONIC_COMPONENTS_PATH}${element}.js`);
  const inGroup = (files: readonly string[]) => (id: string) => files.some((file) => id.endsWith(file));
  return [
    { name: 'index', tags: ['$initial' as const], priority: 10 },
    { name: 'nav-on-load', test: inGroup(importedOnLoad('ion-nav')), priority: 9 },
    { name: 'app-idle', test: inGroup(importedOnLoad('ion-app')), priority: 8 },
    {
      name: 'store-check',
      test: inGroup([
        '/src/gateway/gateway-api.ts',
        '/src/app/deferred-services.ts',
        '/src/platform/stomp/web.ts',
        '/src/platform/tabs/shared-ports.ts',
      ]),
      priority: 7,
    },
    {
      name: 'services-list',
      test: inGroup([
        '/src/pages/services-list/services-list.page.ts',
        '/src/platform/ionic-screen-elements.ts',
        ...ionic([
          'ion-header',
          'ion-toolbar',
          'ion-title',
          'ion-buttons',
          'ion-button',
          'ion-footer',
          'ion-refresher',
          'ion-refresher-content',
          'ion-ripple-effect',
        ]),
      ]),
      priority: 6,
    },
    {
      name: 'overlays',
      test: inGroup([
        '/src/platform/overlays/ionic-controllers.ts',
        '/src/shared/components/popups/welcome-popup.ts',
        ...ionic(['ion-modal', 'ion-loading', 'ion-toast']),
      ]),
      priority: 5,
    },
  ];
}

// The app is served from src/ so that asset paths are the same in the dev
// server, the build and on the phone.
export default defineConfig(({ command, mode }) => ({
  root: 'src',
  base: './',
  publicDir: false,
  envPrefix: ['KELVORA_'],
  plugins: [
    ionicIndexWithoutSideEffects(),
    pluginDefinitionsWithoutSideEffects(),
    phoneSettingsGuard(),
    phoneLeavesPluginWebCode(),
    phoneHasNativePorts(),
    shipAssets(),
    preloadTexts(),
    compiledOnLoad(),
    precompressWebBuild(),
  ],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsDir: 'build',
    assetsInlineLimit: 0,
    ...(command === 'build' && mode === 'phone'
      ? { rolldownOptions: { output: { codeSplitting: { groups: phoneChunkGroups() } } } }
      : command === 'build'
        ? { rolldownOptions: { output: { codeSplitting: { groups: webChunkGroups() } } } }
        : {}),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
  // A build is for shipping whatever NODE_ENV says, so libraries resolve to
  // their production entries (Lit's development build warns and runs slower).
  ...(command === 'build' ? { resolve: { conditions: ['module', 'browser', 'production'] } } : {}),
  ...(command === 'build' ? { define: { 'process.env.NODE_ENV': '"production"' } } : {}),
}));
