/*
 * Sums of evaluation points. Points are decimals typed by people ("9.5", ".25"); adding them as
 * binary fractions gives 89.99999999, so a sum is rounded to the most decimals its parts carry.
 */

/** Evaluation kinds (`classify`): a colleague's evaluation of a lesson, the school's and the district's spot check. */
export const CLASSIFY = { teacher: 1, school: 2, district: 3 } as const
export const CLASSIFIES = [CLASSIFY.teacher, CLASSIFY.school, CLASSIFY.district] as const

/** Criterion types: points up to the weight, a written comment, one level from a list of options. */
export const SCORE_ITEM_TYPE = { scored: 1, text: 2, level: 3 } as const

/** Decimal places of a number as it is written (1e-7 counts its exponent). */
function decimalsOf(value: number): number {
  if (!Number.isFinite(value)) return 0
  const text = String(value)
  const exp = /e-(\d+)$/i.exec(text)
  const fraction = /\.(\d+)/.exec(text)
  return (fraction ? fraction[1].length : 0) + (exp ? Number(exp[1]) : 0)
}

/** `value` rounded to `decimals` places (half away from zero). */
function roundTo(value: number, decimals: number): number {
  const factor = 10 ** Math.min(decimals, 10)
  return Math.sign(value) * Math.round(Math.abs(value) * factor + Number.EPSILON) / factor
}

/** The sum of `values`, rounded to the most decimal places any of them has. */
export function sumScores(values: readonly number[]): number {
  let places = 0
  let sum = 0
  for (const value of values) {
    places = Math.max(places, decimalsOf(value))
    sum += value
  }
  return roundTo(sum, places)
}

/**
 * Whether a level criterion with these options also takes a score typed by hand: its first option
 * reads as a number (the lesson form then offers "手动输入分数").
 */
export function takesTypedLevel(options: readonly unknown[]): boolean {
  const first = options[0]
  return typeof first === 'string' && first.trim() !== '' && Number.isFinite(Number(first))
}
