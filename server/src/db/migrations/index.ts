import type { Migration } from 'kysely'

/**
 * Every migration of the schema, oldest first. Names sort in this order; a migration, once shipped,
 * is never edited: a change of the schema is a new module appended here with the next number.
 */
export const migrationModules: ReadonlyArray<readonly [name: string, load: () => Promise<Migration>]> = [
  ['001_core', () => import('./001_core')],
  ['002_accounts', () => import('./002_accounts')],
  ['003_handwriting', () => import('./003_handwriting')],
  ['004_research', () => import('./004_research')],
  ['005_pens', () => import('./005_pens')],
]
