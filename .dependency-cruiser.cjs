// The layers of src, from the ground up: platform → firebase → src/data (data folder, stores) →
// services → automation → start-up, windows and handlers in src/main. Each layer imports only
// the layers below it; src/shared is importable by all and imports only itself; pages import
// only src/shared, the page-safe account-service files and their own folder.
// Run: npm run check:layers (first step of npm test).

/** The data folder and its stores: below services, above the account service. */
const DATA = '^src/data/';
/**
 * Account-service files without node: modules (directly or through their imports); pages may
 * import these. A file added here must stay free of node: modules (rule page-safe-firebase).
 */
const PAGE_SAFE_FIREBASE = [
  'auth',
  'config',
  'dates',
  'errors',
  'http',
  'idToken',
  'mask',
  'paths',
  'profileTemplate',
  'rtdb',
  'stream',
];
const PAGE_SAFE = `^src/firebase/(${PAGE_SAFE_FIREBASE.join('|')})\\.ts$`;

const below = (...layers) => `^(${layers.join('|')})`;
const SHARED = 'src/shared/';
const PLATFORM = 'src/platform/';
const FIREBASE = 'src/firebase/';
const SERVICES = 'src/services/';
const AUTOMATION = 'src/automation/';
const DATA_FOLDER = DATA.slice(1);

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Import circles hide which module is the lower one; move the shared part down.',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'shared-imports-only-shared',
      severity: 'error',
      comment: 'src/shared is compiled for pages and the main process: it imports nothing outside src/shared (no node:, no packages).',
      from: { path: `^${SHARED}` },
      to: { pathNot: `^${SHARED}` },
    },
    {
      name: 'platform-is-the-ground',
      severity: 'error',
      comment: 'src/platform (shell, folders, safe storage, file primitives, development settings) imports only itself and src/shared.',
      from: { path: `^${PLATFORM}` },
      to: { path: '^src/', pathNot: below(PLATFORM, SHARED) },
    },
    {
      name: 'firebase-above-platform',
      severity: 'error',
      comment: 'src/firebase imports only itself, src/platform and src/shared.',
      from: { path: `^${FIREBASE}` },
      to: { path: '^src/', pathNot: below(FIREBASE, PLATFORM, SHARED) },
    },
    {
      name: 'data-folder-below-services',
      severity: 'error',
      comment: 'src/data (data folder, settings store) imports no services, engine, start-up, windows or handlers.',
      from: { path: DATA },
      to: { path: '^src/', pathNot: below(DATA_FOLDER, FIREBASE, PLATFORM, SHARED) },
    },
    {
      name: 'services-below-automation',
      severity: 'error',
      comment: 'src/services import only the data folder, src/firebase, src/platform and src/shared.',
      from: { path: `^${SERVICES}` },
      to: { path: '^src/', pathNot: below(SERVICES, DATA_FOLDER, FIREBASE, PLATFORM, SHARED) },
    },
    {
      name: 'automation-below-main',
      severity: 'error',
      comment: 'The engine (src/automation) imports no start-up, windows or handlers of src/main.',
      from: { path: `^${AUTOMATION}` },
      to: { path: '^src/', pathNot: below(AUTOMATION, SERVICES, DATA_FOLDER, FIREBASE, PLATFORM, SHARED) },
    },
    {
      name: 'engine-only-through-port',
      severity: 'error',
      comment: 'The engine reaches windows only through the port it is given (src/platform/enginePort.ts): no src/platform/cdp, no shell, no puppeteer.',
      from: { path: `^${AUTOMATION}` },
      to: { path: ['^src/platform/(cdp/|index\\.ts$)', '(^|/)node_modules/puppeteer(-core)?/'] },
    },
    {
      name: 'nothing-imports-pages',
      severity: 'error',
      comment: 'Page code in src/renderer is bundled for the pages; no main-process layer imports it.',
      from: { path: '^src/', pathNot: '^src/renderer/' },
      to: { path: '^src/renderer/' },
    },
    {
      name: 'pages-import-shared-firebase-own-folder',
      severity: 'error',
      comment: `Pages import only src/shared, the page-safe src/firebase files (${PAGE_SAFE_FIREBASE.join(', ')}) and their own folder.`,
      from: { path: '^src/renderer/([^/]+)/' },
      to: { pathNot: [`^src/renderer/$1/`, `^${SHARED}`, PAGE_SAFE] },
    },
    {
      name: 'page-safe-firebase',
      severity: 'error',
      comment: 'A page-safe src/firebase file imports only page-safe files and src/shared: no node: modules, no packages.',
      from: { path: PAGE_SAFE },
      to: { pathNot: [PAGE_SAFE, `^${SHARED}`] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.(json|css|html|svg)$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.mts', '.js', '.mjs', '.d.ts'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
