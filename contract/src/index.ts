// Plain constants: no schema library behind them, so the app bundles only what it uses.
export * from './endpoints'
export * from './envelope'
export * from './ink'
export * from './functionCards'
export * from './notebookKinds'
export * from './recordTypes'
export * from './limits'
export * from './scoreMath'

// Request and answer shapes: TypeBox schemas (the server validates with them) and their types
// (the app imports only the types, so the schemas stay out of its bundle).
export * from './schema'
export * from './accounts'
export * from './dictionaries'
export * from './research'
export * from './handwriting'
export * from './notebooks'
export * from './pens'
export * from './files'
export * from './scoring'
export * from './settings'
export * from './management'
export * from './evaluations'
