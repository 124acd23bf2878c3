// Holds the layering: pages and the main process never import each other, only the adapters touch
// electron, playwright-core, the update framework or the reporting SDK, and the shared contracts stand
// on neither side.
module.exports = {
  forbidden: [
    {
      name: 'renderer-not-main',
      severity: 'error',
      from: { path: '^src/renderer/' },
      to: { path: '^src/main/' },
    },
    {
      name: 'main-not-renderer',
      severity: 'error',
      from: { path: '^src/main/' },
      to: { path: '^src/renderer/' },
    },
    {
      name: 'only-adapter-and-preload-import-electron',
      severity: 'error',
      from: { pathNot: ['^src/main/platform/electron/', '^src/bridge/preload\\.ts$'] },
      to: { path: '(^|/)node_modules/electron/' },
    },
    {
      name: 'only-adapter-loads-update-and-reporting-sdks',
      comment: 'The update framework and the reporting SDK load on demand inside the Electron adapter only.',
      severity: 'error',
      from: { pathNot: '^src/main/platform/electron/' },
      to: { path: '(^|/)node_modules/(electron-updater|@sentry/electron)/' },
    },
    {
      name: 'reporting-sdk-parts-only-in-adapter-tests',
      comment: "The adapter's tests run the SDK's own client through a stand-in in src/main/testing.",
      severity: 'error',
      from: { pathNot: ['^src/main/platform/electron/', '^src/main/testing/'] },
      to: { path: '(^|/)node_modules/@sentry/' },
    },
    {
      name: 'platform-is-an-adapter',
      comment: 'The platform implementations serve start-up; the process entries that start the app live beside it.',
      severity: 'error',
      from: { path: '^src/main/platform/' },
      to: { path: ['^src/main/startup/', '^src/main/run-modes/'] },
    },
    {
      name: 'router-reaches-live-through-its-services',
      comment:
        'The router keeps the wire and hands the work to the call services; their own parts (session state, lease, consent, launch) stay behind them.',
      severity: 'error',
      from: { path: '^src/main/router/', pathNot: '\\.test\\.ts$' },
      to: {
        path: '^src/main/live/',
        pathNot: '^src/main/live/(session-controller|call-start|live-call|call-listening|capture-plan|capture-host|listening-watch)\\.ts$',
      },
    },
    {
      name: 'services-below-the-router',
      comment: 'The call and call-work services know nothing of the wire that calls them.',
      severity: 'error',
      from: { path: '^src/main/(live|call-work|coaching)/' },
      to: { path: '^src/main/router/' },
    },
    {
      name: 'only-local-runtime-imports-playwright',
      severity: 'error',
      from: { pathNot: ['^src/main/platform/local/', '^test/', '^bench/', '^scripts/'] },
      to: { path: '(^|/)node_modules/playwright-core/' },
    },
    {
      name: 'shared-stands-alone',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { path: ['^src/main/', '^src/renderer/', '^src/bridge/', '(^|/)node_modules/(electron|playwright-core)/'] },
    },
    {
      name: 'bridge-not-main-or-renderer',
      severity: 'error',
      from: { path: '^src/bridge/' },
      to: { path: ['^src/main/', '^src/renderer/'] },
    },
    {
      name: 'src-not-stand-ins',
      comment: 'Product code knows the outside services only by their base URLs; tests may start stand-ins.',
      severity: 'error',
      from: { path: '^src/', pathNot: '\\.test\\.ts$' },
      to: { path: '^stand-ins/' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default', 'types'] },
  },
};
