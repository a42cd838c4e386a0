/** Content encodings the server sends: brotli, gzip or none. */
export type Encoding = 'br' | 'gzip' | 'identity'

/** The best encoding the caller accepts among those at hand: brotli, then gzip, else none. */
export function acceptedEncoding(header: string | string[] | undefined, available: readonly Encoding[] = ['br', 'gzip']): Encoding {
  const accepted = new Map<string, number>()
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1)
  }
  const allows = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0
  for (const encoding of ['br', 'gzip'] as const) if (available.includes(encoding) && allows(encoding)) return encoding
  return 'identity'
}
