/** The record list's title: "听课记录 - 王" with a teacher's name, the category alone without one. */

const CATEGORY_NAMES: Record<string, string> = { '1': '公开课课表', '2': '听课记录', '3': '备课笔记' }

export function recordListTitle(type: string | number, name: string): string {
  const category = CATEGORY_NAMES[String(type)] ?? ''
  if (!name) return category || '记录'
  return category ? `${category} - ${name}` : name
}

/** The URL-decoded name of the query; the text as it stands when it is no valid encoding. */
export function decodedName(value: string | undefined): string {
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}
