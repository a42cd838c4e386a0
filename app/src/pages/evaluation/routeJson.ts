/**
 * Records and lists travel in a page's query as URL-encoded JSON. The page host decodes a value
 * once; a value encoded twice on the way still needs one more decoding, a value that is plain JSON
 * already must not be decoded again (a "%" inside it would break). Either way yields the value.
 */
export function parseRouteJson(text: string | undefined): unknown {
  if (typeof text !== 'string' || text === '') return undefined
  try {
    return JSON.parse(decodeURIComponent(text))
  } catch {
    try {
      return JSON.parse(text)
    } catch {
      return undefined
    }
  }
}
