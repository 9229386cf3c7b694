// The import rules of the repository, checked by `npm run lint:deps` (dependency-cruiser) in CI after the type check.
// Type-only imports count like any other: they are what a reader follows.

/** Tests, browser journeys and benchmarks may reach both the client and the service. */
const TESTS = ['\\.test\\.ts$', '\\.abuse\\.ts$', '^e2e/', '^bench/']

/** The one place of the product that uses the demo population: the app's assembly seeds it and welcomes new accounts. */
const DEMO_WIRING = '^server/http/app\\.ts$'

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'No module may reach itself through its imports, type-only imports included.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'service-not-client',
      severity: 'error',
      comment: 'The service never imports the client; what both sides need lives in shared/.',
      from: { path: '^server/', pathNot: TESTS },
      to: { path: '^src/' },
    },
    {
      name: 'client-not-service',
      severity: 'error',
      comment: 'The client never imports the service; what both sides need lives in shared/.',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: '^server/' },
    },
    {
      name: 'shared-stands-alone',
      severity: 'error',
      comment: 'The protocol choices both sides share import neither side.',
      from: { path: '^shared/' },
      to: { path: '^(src|server)/' },
    },
    {
      name: 'routes-only-from-http',
      severity: 'error',
      comment: 'Route modules are registered by the HTTP side alone; nothing below it imports them.',
      from: { path: '^server/', pathNot: ['^server/http/', ...TESTS] },
      to: { path: '^server/http/routes/' },
    },
    {
      name: 'realtime-below-http',
      severity: 'error',
      comment: 'The realtime side is assembled by the HTTP side and never imports it.',
      from: { path: '^server/realtime/', pathNot: TESTS },
      to: { path: '^server/(http|start)/' },
    },
    {
      name: 'domain-below-http-and-realtime',
      severity: 'error',
      comment: 'The domain knows nothing of HTTP, the realtime connection or the start-up.',
      from: { path: '^server/domain/', pathNot: TESTS },
      to: { path: '^server/(http|realtime|start)/' },
    },
    {
      name: 'store-at-the-bottom',
      severity: 'error',
      comment: 'The store imports no layer above it.',
      from: { path: '^server/store/', pathNot: TESTS },
      to: { path: '^server/(http|realtime|start|domain)/' },
    },
    {
      name: 'start-on-top',
      severity: 'error',
      comment: 'The program\'s start-up is the top of the service: nothing in it is imported from below.',
      from: { path: '^server/', pathNot: ['^server/start/', ...TESTS] },
      to: { path: '^server/start/' },
    },
    {
      name: 'dev-aids-aside',
      severity: 'error',
      comment: 'Production code never imports the demo population or the test helpers (the app\'s assembly seeds the demo).',
      from: { path: '^(server|src|shared)/', pathNot: ['^server/dev/', '^server/abuse/', DEMO_WIRING, ...TESTS] },
      to: { path: '^server/dev/' },
    },
    {
      name: 'demo-wiring-seeds-only',
      severity: 'error',
      comment: 'The app\'s assembly takes the demo population from dev/, never the test helpers.',
      from: { path: DEMO_WIRING },
      to: { path: '^server/dev/', pathNot: '^server/dev/seed(-messaging)?\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|android|ios)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
      extensions: ['.ts', '.js', '.mjs', '.vue', '.json'],
    },
    reporterOptions: {
      text: { highlightFocused: true },
    },
  },
}
