/**
 * The direction of imports, checked by `npm run lint` (type-only imports included). Floors,
 * from the bottom: time (the local date-time, the day) ← store ← models ← services ← session
 * ← screens ← the entry (src/*.ts, src/*.tsx); the platform's ports sit beside the store, on
 * time only; ui holds pieces that take their data as props; build_info, the values fixed at
 * build time, stands alone; pwa is the service worker's side, beside the screens on the
 * services. Test helpers (src/testing/) are for tests only. Each rule's comment is the
 * message a wrong import gets.
 */
const TESTS = '(\\.test\\.tsx?$|_contract\\.ts$|^src/testing/|^e2e/)';
const TIME = '^src/time/';
/** The store's test kit (frames from bytes, its test records, its contract suite) and the file systems it runs on. */
const STORE_TEST_KIT = '^src/testing/(store/|faulty_file_system\\.ts$|memory_file_system\\.ts$|opfs_test_folder\\.ts$)';
/** The entry: start-up and the screen tree's root, at the top of src/. */
const ENTRY = '^src/[^/]+\\.tsx?$';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Imports run in a circle: break it by moving the shared piece down a layer.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'time-is-the-bottom',
      severity: 'error',
      comment: 'src/time/ is the floor every other stands on: it imports nothing of ours.',
      from: { path: TIME },
      to: { path: '^src/', pathNot: TIME },
    },
    {
      name: 'build-info-stands-alone',
      severity: 'error',
      comment: 'src/build_info/ holds values fixed when the app is built: it imports nothing of ours.',
      from: { path: '^src/build_info/' },
      to: { path: '^src/' },
    },
    {
      name: 'platform-beside-the-store',
      severity: 'error',
      comment: 'src/platform/ holds the ports and their adapters: it may use only itself and the local date-time.',
      from: { path: '^src/platform/', pathNot: TESTS },
      to: { path: '^src/', pathNot: ['^src/platform/', TIME] },
    },
    {
      name: 'platform-tests-on-the-platform',
      severity: 'error',
      comment: "A port's tests and contract suite may also use the test file systems, never the store, a model, a service or a screen.",
      from: { path: '^src/platform/.*(\\.test\\.tsx?|_contract\\.ts)$' },
      to: { path: '^src/', pathNot: ['^src/platform/', TIME, STORE_TEST_KIT] },
    },
    {
      name: 'store-knows-no-app',
      severity: 'error',
      comment: 'src/store/ sits on the platform ports and the local date-time only: it knows no model, service or screen.',
      from: { path: '^src/store/', pathNot: TESTS },
      to: { path: '^src/', pathNot: ['^src/store/', '^src/platform/', TIME] },
    },
    {
      name: 'store-tests-on-the-kit',
      severity: 'error',
      comment: "The store's own tests use the store, the platform ports and the store's test kit (src/testing/store/) only.",
      from: { path: '^src/store/.*\\.test\\.tsx?$' },
      to: { path: '^src/', pathNot: ['^src/store/', '^src/platform/', TIME, STORE_TEST_KIT] },
    },
    {
      name: 'store-test-kit-knows-no-app',
      severity: 'error',
      comment: "The store's test kit uses the store, the platform ports and each other only: no model, service or screen.",
      from: { path: STORE_TEST_KIT },
      to: { path: '^src/', pathNot: ['^src/store/', '^src/platform/', TIME, STORE_TEST_KIT] },
    },
    {
      name: 'store-through-its-index',
      severity: 'error',
      comment: 'Outside src/store/, import the store from src/store/index.ts, its public face.',
      from: { path: '^(src|e2e)/', pathNot: '^src/store/' },
      to: { path: '^src/store/', pathNot: '^src/store/index\\.ts$' },
    },
    {
      name: 'models-below-services',
      severity: 'error',
      comment:
        'src/models/ may use the store, the local date-time and each other; a model takes the clock as an argument, not from the platform.',
      from: { path: '^src/models/', pathNot: TESTS },
      to: { path: '^src/', pathNot: ['^src/models/', '^src/store/', TIME] },
    },
    {
      name: 'services-below-screens',
      severity: 'error',
      comment: 'src/services/ may use models, the store and the platform ports, never the session, the screens, ui or the entry.',
      from: { path: '^src/services/', pathNot: TESTS },
      to: { path: '^src/', pathNot: ['^src/services/', '^src/models/', '^src/store/', '^src/platform/', TIME] },
    },
    {
      name: 'session-below-screens',
      severity: 'error',
      comment:
        "src/session/ holds this run's state and the PIN's rules: it may use services, models and the local date-time, never ui, a screen or the entry.",
      from: { path: '^src/session/', pathNot: TESTS },
      to: { path: '^src/', pathNot: ['^src/session/', '^src/services/', '^src/models/', TIME] },
    },
    {
      name: 'pwa-beside-the-screens',
      severity: 'error',
      comment:
        "src/pwa/ (the service worker's side) stands on the services, models, store, platform ports and ui's pieces (its update notice), never on a screen, the session or the entry.",
      from: { path: '^src/pwa/', pathNot: TESTS },
      to: { path: '^src/', pathNot: ['^src/pwa/', '^src/services/', '^src/models/', '^src/store/', '^src/platform/', TIME, '^src/ui/'] },
    },
    {
      name: 'service-tests-below-screens',
      severity: 'error',
      comment: "A service's tests may also use the test helpers and the start-up, never the screens, ui or the app's React root.",
      from: { path: '^src/services/.*\\.test\\.tsx?$' },
      to: { path: '^src/(screens|ui)/|^src/(app|screens_entry)\\.tsx$' },
    },
    {
      name: 'ui-knows-no-service',
      severity: 'error',
      comment: 'src/ui/ holds shared pieces that take their data as props: they import only each other and the local date-time.',
      from: { path: '^src/ui/', pathNot: TESTS },
      to: { path: '^src/', pathNot: ['^src/ui/', TIME] },
    },
    {
      name: 'screens-through-services',
      severity: 'error',
      comment: 'Screens reach data through services: no import of src/store/ or src/platform/ from a screen.',
      from: { path: '^src/screens/', pathNot: TESTS },
      to: { path: '^src/(store|platform)/' },
    },
    {
      name: 'entry-on-top',
      severity: 'error',
      comment: 'Start-up and the screen tree (the entry, src/*.ts and src/*.tsx) are the top floor: nothing below imports them.',
      from: { path: '^src/.+/', pathNot: TESTS },
      to: { path: ENTRY },
    },
    {
      name: 'adapters-from-start-up-only',
      severity: 'error',
      comment: 'Only the start-up modules at the top of src/platform/ choose adapters; other code imports the ports (the interface files).',
      from: { path: '^src/', pathNot: [TESTS, '^src/platform/'] },
      to: { path: '^src/platform/[^/]+/', pathNot: '^src/platform/([^/]+)/\\1\\.ts$' },
    },
    {
      name: 'no-test-helpers-in-the-app',
      severity: 'error',
      comment: 'Test helpers and test files are for tests only.',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: TESTS },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    combinedDependencies: false,
  },
};
