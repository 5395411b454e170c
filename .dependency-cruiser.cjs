/**
 * The direction of imports, checked by `npm run lint` (type-only imports included). Layers
 * point down only: screens → ui and services; services → models → store → platform. The
 * local date-time (src/models/local_date_time.ts) is a leaf any layer may use. Each rule's
 * comment is the message a wrong import gets.
 */
const TESTS = '(\\.test\\.tsx?$|_contract\\.ts$|^src/testing/|^e2e/)';
const LOCAL_DATE_TIME = '^src/models/local_date_time\\.ts$';
/** The test helpers the store's own tests may use: frames from bytes, the store's test records, the file systems. */
const STORE_TEST_KIT = '^src/testing/(box_test_kit|store_records|faulty_file_system|memory_file_system|opfs_test_folder)\\.ts$';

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
      name: 'local-date-time-is-a-leaf',
      severity: 'error',
      comment: 'src/models/local_date_time.ts is a leaf that store, platform and models share: it imports nothing of ours.',
      from: { path: LOCAL_DATE_TIME },
      to: { path: '^src/' },
    },
    {
      name: 'platform-is-the-bottom',
      severity: 'error',
      comment: 'src/platform/ is the bottom layer: it may use only itself and the local date-time.',
      from: { path: '^src/platform/' },
      to: {
        path: '^src/',
        pathNot: ['^src/platform/', LOCAL_DATE_TIME, '^src/testing/(opfs_test_folder|memory_file_system|faulty_file_system)\\.ts$'],
      },
    },
    {
      name: 'store-knows-no-app',
      severity: 'error',
      comment:
        "src/store/ sits on the platform ports only: it knows no model, service or screen. Its tests and contract suite may also use the store's test kit (src/testing/store_records.ts for records).",
      from: { path: '^src/store/' },
      to: { path: '^src/', pathNot: ['^src/store/', '^src/platform/', LOCAL_DATE_TIME, STORE_TEST_KIT] },
    },
    {
      name: 'store-test-kit-knows-no-app',
      severity: 'error',
      comment: "The store's test kit uses the store, the platform ports and each other only: no model, service or screen.",
      from: { path: STORE_TEST_KIT },
      to: { path: '^src/', pathNot: ['^src/store/', '^src/platform/', LOCAL_DATE_TIME, STORE_TEST_KIT] },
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
      to: { path: '^src/', pathNot: ['^src/models/', '^src/store/'] },
    },
    {
      name: 'services-below-screens',
      severity: 'error',
      comment: 'src/services/ may use models, the store and the platform ports, never the screens, ui or the app root.',
      from: { path: '^src/services/', pathNot: TESTS },
      to: { path: '^src/', pathNot: ['^src/services/', '^src/models/', '^src/store/', '^src/platform/'] },
    },
    {
      name: 'service-tests-below-screens',
      severity: 'error',
      comment: "A service's tests may also use the test helpers and the start-up, never the screens, ui or the app's React root.",
      from: { path: '^src/services/.*\\.test\\.tsx?$' },
      to: { path: '^src/(screens|ui)/|^src/app(_root)?\\.tsx$|^src/timer_provider_context\\.tsx$' },
    },
    {
      name: 'ui-knows-no-service',
      severity: 'error',
      comment: 'src/ui/ holds shared pieces that take their data as props: they import only each other.',
      from: { path: '^src/ui/', pathNot: TESTS },
      to: { path: '^src/', pathNot: '^src/ui/' },
    },
    {
      name: 'screens-through-services',
      severity: 'error',
      comment: 'Screens reach data through services: no import of src/store/ or src/platform/ from a screen.',
      from: { path: '^src/screens/', pathNot: TESTS },
      to: { path: '^src/(store|platform)/' },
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
