/*
 * The order of people's names in the lists the server answers (teaching management, the data board):
 * Chinese names by their pinyin, as a school reads a staff list, and the same on every database
 * (an ORDER BY follows the database's collation, which is code-point order under C and SQLite).
 */

const collator = new Intl.Collator('zh-CN')

/** Compares two names in list order. */
export function compareNames(a: string, b: string): number {
  return collator.compare(a, b)
}
