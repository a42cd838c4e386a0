/**
 * The app's layers, held by `npm run lint` (so a wrong-direction import fails CI). A module imports
 * from its own layer and those below it, never from a layer above: what it needs from up there is
 * passed in by the composition (main.ts, composeApp.ts). Type imports count as much as values: a
 * type names a design dependency too. docs/architecture.md describes each layer.
 */
import { fileURLToPath, URL } from 'node:url'

/** From the bottom. */
const LAYERS = [
  { name: 'contract', path: '^contract/src/' },
  { name: 'utils', path: '^app/src/(utils/|config\\.ts$)' },
  { name: 'platform', path: '^app/src/platform/' },
  { name: 'routes', path: '^app/src/routes\\.ts$' },
  { name: 'pen', path: '^app/src/pen/' },
  { name: 'app object', path: '^app/src/(App|composeApp)\\.ts$' },
  { name: 'api', path: '^app/src/api/' },
  { name: 'store', path: '^app/src/store/' },
  { name: 'composables', path: '^app/src/composables/' },
  { name: 'components', path: '^app/src/components/' },
  // The screens, and the writing pad (an app of its own beside the page stack): neither imports the other.
  { name: 'pages', path: '^app/src/pages/', besides: 'writing pad' },
  { name: 'writing pad', path: '^app/src/pad/', besides: 'pages' },
  { name: 'boot', path: '^app/src/main\\.ts$' },
]

/** Files of the app that are not code: any layer may use them. */
const ASSETS = '^app/src/(styles|static)/'

/** Each layer's rule: none of the layers above it, nor the one it stands beside. */
const layerRules = LAYERS.map((layer, index) => ({
  layer,
  barred: [...new Set([...LAYERS.slice(index + 1), ...LAYERS.filter((other) => other.name === layer.besides)])],
}))
  .filter(({ barred }) => barred.length > 0)
  .map(({ layer, barred }) => ({
    name: `layer ${layer.name}`,
    comment: `${layer.name} imports none of ${barred.map((upper) => upper.name).join(', ')}: what it needs from there is passed in.`,
    severity: 'error',
    from: { path: layer.path },
    to: { path: barred.map((upper) => upper.path) },
  }))

const layered = [...LAYERS.map((layer) => layer.path), ASSETS]

export default {
  forbidden: [
    ...layerRules,
    {
      name: 'layer none',
      comment: 'Every module of the app sits in one of the layers (a new folder gets its place in LAYERS).',
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^app/src/', pathNot: layered },
    },
    {
      name: 'console',
      comment: "The administration console (app/admin/) shares the contract and the pure helpers of utils/, never the phone app's platform, pen, stores or screens.",
      severity: 'error',
      from: { path: '^app/admin/' },
      to: { path: '^app/src/', pathNot: '^app/src/utils/' },
    },
    {
      name: 'not the console',
      comment: 'The phone app does not import the console.',
      severity: 'error',
      from: { path: '^app/src/' },
      to: { path: '^app/admin/' },
    },
    {
      name: 'no circle',
      comment: 'A module never reaches itself again through its imports (lazy ones included).',
      severity: 'error',
      from: { path: '^(app|contract)/' },
      to: { circular: true },
    },
    {
      name: 'not the server',
      comment: 'The app talks to the server through the contract, never through its code.',
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^server/' },
    },
  ],
  options: {
    includeOnly: '^(app/(src|admin)|contract/src|server)/',
    exclude: { path: ['node_modules', '\\.d\\.ts$'] },
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: fileURLToPath(new URL('app/tsconfig.json', import.meta.url)) },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'default', 'types'],
      extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
    },
  },
}
