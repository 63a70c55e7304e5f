/**
 * Dependency rules of the code base, checked by `npm run depcheck` (part of `npm test`).
 *
 * Test code is every `*.test.ts(x)` file and every file under a `testing/` folder. The layering
 * rules below bind the app's own code; a test may use the stand-ins, another feature's fixtures,
 * the app's wiring, or a feature to exercise the core. The cycle and orphan rules bind it as well.
 *
 * - No import cycles, anywhere.
 * - The app (`src/`) never reaches into the stand-ins, benchmarks or system and browser tests
 *   (`sim/`, `bench/`, `test/`, `e2e/`); only its test code may.
 * - `domain/` folders hold records and services: no React, no React Native, and nothing of
 *   `core/platform` except the contract of a port, named by a type-only import of its
 *   `*_port.ts` file (the adapter itself is handed in by whoever builds the service).
 * - A feature reaches another feature only through that feature's factories and the records
 *   they publish: its controllers (`presentation/*_controller.ts`, each of which defines the
 *   controller's factory) and its records (`domain/*.ts`, not `domain/services/`). Its dialogs
 *   (`presentation/*_dialog.tsx`) are open too: they are the views another feature's screen
 *   opens (the shield tab opens the administrator's login and sessions dialogs), and they reach
 *   their own feature through its factories. Screens, services, helpers and test fixtures of a
 *   feature stay its own.
 * - Features never import `src/app/`: it composes the features (the container's wiring, the
 *   hub command dispatcher, the navigation shell), never the other way round. What feature
 *   screens build on (the UI kit, the theme, the route and tab names) lives in `src/ui/`, which
 *   imports neither features nor the app. `core/` imports none of them.
 * - No orphan modules: a file that imports nothing and is imported by nothing is dead.
 */
const TEST_CODE = ['\\.test\\.tsx?$', '/testing/'];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import cycle: break it by handing one side what it needs (a factory, an operation).',
      from: {},
      to: { circular: true },
    },
    {
      name: 'app-not-to-stand-ins',
      severity: 'error',
      comment: 'The app must build and run without the stand-ins, benchmarks and system tests.',
      from: { path: '^src/', pathNot: TEST_CODE },
      to: { path: '^(sim|bench|test|e2e)/' },
    },
    {
      name: 'domain-without-ui',
      severity: 'error',
      comment: 'Domain records and services run anywhere: no React, no React Native.',
      from: { path: '^src/features/[^/]+/domain/', pathNot: TEST_CODE },
      to: { path: '^node_modules/(react|react-dom|react-native[^/]*|@react-native[^/]*)/' },
    },
    {
      name: 'engine-worker-without-ui',
      severity: 'error',
      comment: "The simulated engine runs in a Web Worker, where React's dev runtime cannot load: nothing it reaches may load React.",
      from: { path: '^sim/web/phone/engine_worker\\.ts$' },
      to: { path: '^(node_modules/(react|react-dom|react-native[^/]*|@react-native[^/]*)/|src/core/state/react\\.tsx$)', reachable: true },
    },
    {
      name: 'domain-without-platform-adapters',
      severity: 'error',
      comment: 'Domain code is handed the platform adapter it uses; it may only name the port.',
      from: { path: '^src/features/[^/]+/domain/', pathNot: TEST_CODE },
      to: { path: '^src/core/platform/', pathNot: '_port\\.ts$' },
    },
    {
      name: 'domain-names-ports-by-type-only',
      severity: 'error',
      comment: 'A port file is named for its contract only (import type), never run from domain code.',
      from: { path: '^src/features/[^/]+/domain/', pathNot: TEST_CODE },
      to: { path: '^src/core/platform/[^/]+_port\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'feature-through-factories',
      severity: 'error',
      comment: 'Another feature is reached through its factories (controller files), its records and its dialogs only.',
      from: { path: '^src/features/([^/]+)/', pathNot: TEST_CODE },
      to: {
        path: '^src/features/',
        pathNot: [
          '^src/features/$1/',
          '^src/features/[^/]+/presentation/[^/]+_controller\\.ts$',
          '^src/features/[^/]+/presentation/[^/]+_dialog\\.tsx$',
          '^src/features/[^/]+/domain/[^/]+\\.ts$',
        ],
      },
    },
    {
      name: 'features-not-to-composition',
      severity: 'error',
      comment: 'The app composes the features (container wiring, hub command dispatcher, navigation shell); a feature never imports it.',
      from: { path: '^src/features/', pathNot: TEST_CODE },
      to: { path: '^src/app/' },
    },
    {
      name: 'ui-below-features',
      severity: 'error',
      comment: 'The UI kit, theme and route names are what features build on; they know no feature and not the app.',
      from: { path: '^src/ui/', pathNot: TEST_CODE },
      to: { path: '^src/(features|app)/' },
    },
    {
      name: 'core-not-to-features',
      severity: 'error',
      comment: 'core/ is what the features and the UI kit build on; it knows none of them.',
      from: { path: '^src/core/', pathNot: TEST_CODE },
      to: { path: '^src/(features|app|ui)/' },
    },
    {
      name: 'no-orphans',
      severity: 'error',
      comment: 'A module nothing imports and that imports nothing is dead code.',
      from: {
        orphan: true,
        // Module hooks are loaded by name through `module.register`, never imported.
        pathNot: ['\\.d\\.[cm]?ts$', '(^|/)[^/]+\\.config\\.[cm]?[jt]s$', '^\\.dependency-cruiser\\.cjs$', '_hooks\\.mjs$'],
      },
      to: {},
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count: a cycle through types is still a cycle in the design.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.mjs', '.js', '.cjs', '.json'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
