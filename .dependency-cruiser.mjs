// The boundaries of the app's code (src/), checked by dependency-cruiser on
// every `npm run lint` (scripts/check-boundaries.mjs) and drawn by
// `npm run structure`:
// - The folders of src/ stand on floors (FLOORS, bottom first): a folder
//   imports only folders on floors below its own, by value or by type, so no
//   two folders import each other even through types. The one exception is
//   the composition root (app/, the top floor): any folder may take its types
//   (the root state it composes), none a value.
// - No cycle between files either, type-only imports included.
// - Platform capabilities are reached only through the ports in src/platform/:
//   no other folder imports the native bridge, its plugins or the screen
//   framework's controllers, and outside src/platform/ the app takes a port's
//   definitions (and the few shared pieces named in PLATFORM_PUBLIC), never an
//   implementation: the platform's index picks those.
// - A feature's effects are registered by the composition root only, and the
//   test builders (testing.ts) serve tests only.
// Test code (*.test.ts, testing.ts) stands outside the floors: it may reach
// anything it tests.
// What dependency-cruiser cannot see, because it is no import (local storage
// and navigator used directly), scripts/check-boundaries.mjs checks itself.

/** The floors of src/, bottom first; `(entry)` is the files at the top of src/ (main.ts). */
export const FLOORS = [
  ['assets', 'config', 'platform', 'theme'],
  ['store'],
  ['shared'],
  ['activation', 'application'],
  ['qlogger'],
  ['location', 'notices'],
  ['storeinfo'],
  ['network', 'queue'],
  ['gateway', 'pages'],
  ['app'],
  ['(entry)'],
];

/** The composition root's folder. */
export const ROOT_FOLDER = 'app';

/** What the app may take by value from src/platform/ outside it. */
const PLATFORM_PUBLIC = '^src/platform/([^/]+/definitions|clock/system|handle|index|ionic-elements|load-later)\\.ts$';
const TEST_CODE = '(\\.test\\.ts|/testing\\.ts)$';

const folderPath = (folder) => (folder === '(entry)' ? '^src/[^/]+$' : `^src/${folder}/`);
const anyOf = (folders) => folders.map(folderPath);

/** One rule per floor: its folders import nothing on their own floor (but themselves) or above it. */
const floorRules = FLOORS.flatMap((floor, level) => {
  const above = FLOORS.slice(level + 1).flat();
  return floor.map((folder) => {
    const out = [...floor.filter((other) => other !== folder), ...above];
    const root = out.includes(ROOT_FOLDER);
    return {
      name: `floor-${folder === '(entry)' ? 'entry' : folder}`,
      comment: `${folder} (floor ${level}) may import only folders on floors below it${root ? ', and types of the composition root' : ''}`,
      severity: 'error',
      from: { path: folderPath(folder), pathNot: TEST_CODE },
      to: { path: anyOf(out.filter((other) => other !== ROOT_FOLDER)) },
    };
  });
}).filter((rule) => rule.to.path.length > 0);

/** Below the composition root, nothing takes a value from it. */
const rootRule = {
  name: 'root-values',
  comment: 'only the entry takes values from the composition root; the others may take its types',
  severity: 'error',
  from: { path: '^src/', pathNot: [folderPath(ROOT_FOLDER), folderPath('(entry)'), TEST_CODE] },
  to: { path: folderPath(ROOT_FOLDER), dependencyTypesNot: ['type-only'] },
};

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'no cycle between files, type-only imports included',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...floorRules,
    rootRule,
    {
      name: 'platform-bridge',
      comment: 'only src/platform/ imports the native bridge, its plugins and the screen framework itself',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/platform/' },
      to: {
        path: [
          '(^|/)node_modules/@capacitor/',
          '(^|/)node_modules/@capacitor-community/',
          '(^|/)node_modules/@capawesome-team/',
          '(^|/)node_modules/@ionic/core/(?!css/)',
        ],
      },
    },
    {
      name: 'platform-ports',
      comment: "outside src/platform/ the app takes a port's definitions by value, never its implementations",
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/platform/', TEST_CODE] },
      to: { path: '^src/platform/', pathNot: PLATFORM_PUBLIC, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'effects-by-the-root',
      comment: "only the composition root registers a feature's effects",
      severity: 'error',
      from: { path: '^src/', pathNot: [folderPath(ROOT_FOLDER), TEST_CODE] },
      to: { path: '\\.effects\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'floorless-from',
      comment: 'every folder of src/ stands on a floor (FLOORS), so that the floor rules reach it',
      severity: 'error',
      from: { path: '^src/[^/]+/', pathNot: [...anyOf(FLOORS.flat()), TEST_CODE] },
      to: {},
    },
    {
      name: 'floorless-to',
      comment: 'every folder of src/ stands on a floor (FLOORS), so that the floor rules reach it',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^src/[^/]+/', pathNot: anyOf(FLOORS.flat()) },
    },
    {
      name: 'test-builders',
      comment: 'the test builders (testing.ts) serve tests only',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST_CODE },
      to: { path: '/testing\\.ts$' },
    },
  ],
  options: {
    includeOnly: '^(src|node_modules)/',
    exclude: { path: '\\.d\\.ts$' },
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    // A test's fixture tree links the project's node_modules: its packages keep the names they have there.
    preserveSymlinks: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'browser', 'default'],
      extensions: ['.ts', '.js', '.mjs', '.json', '.css'],
    },
  },
};
