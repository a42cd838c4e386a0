import { sql, type Expression, type SqlBool } from 'kysely'

/**
 * "name contains text" for both engines: the text is matched literally (its % and _ are escaped) and
 * without regard to ASCII letter case, which is what SQLite's LIKE does and PostgreSQL's does not.
 * Usage: `.where(containsText('pxmc', keyword))`.
 */
export function containsText(column: string, text: string): Expression<SqlBool> {
  const pattern = `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '!'`
}

/** A count or sum as a number, whatever the driver answered (number, bigint or numeric text). */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'bigint') return Number(value)
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return 0
}
