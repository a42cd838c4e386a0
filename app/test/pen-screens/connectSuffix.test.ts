/*
 * Checks that a typed suffix loses its symbols and keeps at most four upper-cased characters, and
 * that a MAC matches it whatever its separators or case.
 */
import { describe, expect, it } from 'vitest'
import { macEndsWith, normalizeMacSuffix } from '@/pages/smart-pen-connect/suffix'

describe('suffix rules', () => {
  it.each([
    ['a45c', 'A45C'],
    ['a4:5c', 'A45C'],
    ['ab-cd-ef', 'ABCD'],
    [' 好7f 31 ', '7F31'],
    ['!@#', ''],
  ])('the input %j keeps %j', (typed, kept) => {
    expect(normalizeMacSuffix(typed)).toBe(kept)
  })

  // A MAC shorter than the suffix never matches.
  it.each([
    ['D8:0B:CB:12:A4:5C', 'A45C', true],
    ['d8-0b-cb-12-a4-5c', 'a45c', true],
    ['D80BCB12A45C', 'A45C', true],
    ['D8:0B:CB:12:7F:31', 'A45C', false],
    ['5C', '005C', false],
  ])('%s ends in %s: %s', (mac, suffix, yes) => {
    expect(macEndsWith(mac, suffix)).toBe(yes)
  })
})
