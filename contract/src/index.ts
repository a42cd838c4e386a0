// What the app and the server share at run time: plain constants and functions, no schema library
// behind them, so the app bundles only what it uses.
export * from './endpoints'
export * from './envelope'
export * from './ink'
export * from './functionCards'
export * from './notebookKinds'
export * from './recordTypes'
export * from './limits'
export * from './scoreMath'
export * from './richText'
export * from './files'
export * from './consoleEndpoints'

// Request and answer shapes, as types only: each is the static type of the server's schema of the
// same name (in '@orvella/contract/schemas'), so the app cannot drift from what the server checks
// and its bundle carries no schema builder.
export type * from './schemas/index'
