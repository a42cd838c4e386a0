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
  ['007_scoring', () => import('./007_scoring')],
  ['008_course_files', () => import('./008_course_files')],
  ['009_security', () => import('./009_security')],
  ['010_indexes', () => import('./010_indexes')],
  ['011_management', () => import('./011_management')],
  ['012_settings', () => import('./012_settings')],
  ['013_shared_state', () => import('./013_shared_state')],
  ['014_record_indexes', () => import('./014_record_indexes')],
  ['015_course_lists_and_summary_counts', () => import('./015_course_lists_and_summary_counts')],
  ['016_id_clocks', () => import('./016_id_clocks')],
  ['018_course_file_owners', () => import('./018_course_file_owners')],
  ['019_point_counts', () => import('./019_point_counts')],
  ['023_system_admins', () => import('./023_system_admins')],
  ['024_console_sessions_and_audit', () => import('./024_console_sessions_and_audit')],
  ['025_lesson_totals', () => import('./025_lesson_totals')],
]
