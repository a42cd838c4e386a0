// The request and answer schemas the server validates and serialises with (TypeBox). Only the
// server imports this entry; the app gets the same shapes as types from the main entry.
export * from './builders'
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
