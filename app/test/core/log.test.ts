/*
 * Checks that `redact` masks credentials, shortens bulky values and passes errors through.
 */
import { describe, expect, it } from 'vitest'
import { redact } from '@/utils/log'

// Key names decide what is masked, in either capitalisation shown and inside nested records;
// unrelated keys keep their values.
describe('log redaction', () => {
  it('masks secrets at any depth and keeps the rest', () => {
    expect(redact({ username: 'teacher', password: 'pw', nested: { Authorization: 'tok', token: 't', keep: 1 } })).toEqual({
      username: 'teacher',
      password: '***',
      nested: { Authorization: '***', token: '***', keep: 1 },
    })
  })

  it('cuts long texts and long lists so a log line stays small', () => {
    const picture = `data:image/png;base64,${'A'.repeat(5000)}`
    const cut = redact({ file: picture, strokes: Array.from({ length: 200 }, (_, i) => ({ id: String(i) })) }) as {
      file: string
      strokes: unknown[]
    }
    expect(cut.file.length).toBeLessThan(400)
    // The marker gives the original length: 22 characters of prefix plus 5000 make 5022.
    expect(cut.file).toContain('(5022 chars)')
    // Five strokes survive and the sixth entry is the marker with the total.
    expect(cut.strokes).toHaveLength(6)
    expect(cut.strokes.at(-1)).toBe('…(200 items)')
  })

  it('keeps an error as it is, with its message', () => {
    const err = new Error('boom')
    expect(redact(err)).toBe(err)
  })
})
