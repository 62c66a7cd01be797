// The layer rules of the code, checked by `npm run layers` and in `npm test` (README: "Layers").
// From the bottom up: core, platform, contracts, map, the features, start-up. An import may run
// down or sideways within a folder, never up, and never from one feature folder into another.
// Imports recorded in .dependency-cruiser-known-violations.json are known and named in the
// README; only new ones fail.
const FEATURES = '(tracking|tracks|features|export|topo|race|team|streets|device|update|page|shell)';
/**
 * A regular expression source, matched against paths from the project root: the caret and closing
 * slash limit it to files inside that folder, so "src/simulator/a.ts" matches and
 * "src/simulator.ts" does not. Two rules share it, one for each direction of import. In the rule
 * on who may import the simulated phone it stands on both sides: as the target, and among the
 * exempt sources, without which the folder's files could not import each other. The folder is left
 * out of FEATURES because it has its own, narrower rule, which bars contracts/ and map/ too. That
 * rule's pathNot spells the folder name again, so a rename must change both.
 */
const SIMULATED = '^src/simulator/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Files that import each other cannot be read, tested or moved one at a time.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-imports-nothing-of-ours',
      comment: 'core/ holds records and shared helpers every layer uses; it stands on nothing of the app.',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: '^src/', pathNot: '^src/core/' },
    },
    {
      name: 'platform-imports-only-core',
      comment: 'platform/ is the port to everything outside the page; it knows records, not features.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: '^src/(core|platform)/' },
    },
    {
      name: 'simulated-phone-imports-no-app-code',
      comment: 'The simulated phone is a platform adapter: the app is handed to it, it never reaches into the app.',
      severity: 'error',
      from: { path: SIMULATED },
      to: { path: '^src/', pathNot: '^src/(core|platform|simulator)/' },
    },
    {
      name: 'app-imports-simulated-phone-only-at-the-entry',
      comment: 'Only the entry knows the simulated phone (behind the build flag), so production builds leave it out.',
      severity: 'error',
      from: { path: '^src/', pathNot: [SIMULATED, '^src/main\\.ts$'] },
      to: { path: SIMULATED },
    },
    {
      name: 'contracts-import-core-and-platform',
      comment: 'contracts/ (control table, hub, context, settings, the map view shape) is what features stand on.',
      severity: 'error',
      from: { path: '^src/contracts/' },
      to: { path: '^src/', pathNot: '^src/(core|platform|contracts)/' },
    },
    {
      name: 'map-imports-contracts-core-platform',
      comment: 'map/ is the shared map view and its layers, below every feature that draws on it.',
      severity: 'error',
      from: { path: '^src/map/' },
      to: { path: '^src/', pathNot: '^src/(core|platform|contracts|map)/' },
    },
    {
      name: 'features-import-no-other-feature',
      comment:
        'A feature talks to another through the hub or its options record, so each can change alone; shared code moves down to core/, map/ or contracts/.',
      severity: 'error',
      from: { path: `^src/${FEATURES}/` },
      to: { path: '^src/', pathNot: [`^src/$1/`, '^src/(core|platform|contracts|map)/'] },
    },
    {
      name: 'only-start-up-wires-features',
      comment: 'The start-up list (src/start/, entered from src/main.ts) is the one place that knows every feature.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/(start/|main\\.ts$)' },
      to: { path: '^src/(start/|main\\.ts$)' },
    },
    {
      name: 'only-start-up-calls-wiring',
      comment: 'A feature is wired once, from the start-up list; no feature starts another.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/(start/|main\\.ts$)' },
      to: { path: '^src/[^/]+/[^/]*Wiring\\.ts$' },
    },
    {
      name: 'server-imports-no-tools',
      comment: 'The stand-ins and the team server run on their own; build steps may use them, not the other way.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^tools/' },
    },
    {
      name: 'app-imports-no-server-tools-or-tests',
      comment: 'The page is built from src/ alone.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(server|tools|tests)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|\\.cache)' },
    // Type-only imports tie layers as firmly as value imports do.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
    cache: { folder: '.cache/dependency-cruiser', strategy: 'content' },
  },
};
