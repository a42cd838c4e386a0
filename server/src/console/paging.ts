/** Page and size of a console list body, bounded (the schema bounds them too). */
export function pageOf(body: { page?: number; pageSize?: number }): { limit: number; offset: number } {
  const limit = Math.min(500, Math.max(1, body.pageSize ?? 20))
  const page = Math.max(1, body.page ?? 1)
  return { limit, offset: (page - 1) * limit }
}

/** A text field as stored: trimmed, and null when empty. */
export function optionalText(value: string | null | undefined): string | null {
  const text = value?.trim() ?? ''
  return text === '' ? null : text
}
