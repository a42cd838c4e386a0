/**
 * Figures and targets of the benchmarks. A figure is measured over several runs after warm-up and
 * printed as median (min, p95, max); `check` prints it beside its target and remembers a miss, so that
 * `bench/run.ts` can exit non-zero when any target of the run was missed.
 */

export interface Figure {
  min: number
  median: number
  /** The 95th percentile (nearest rank). */
  p95: number
  max: number
  runs: number
}

export function figureOf(values: readonly number[]): Figure {
  if (values.length === 0) throw new Error('a figure needs at least one run')
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
  return { min: sorted[0], median, p95: quantile(sorted, 0.95), max: sorted[sorted.length - 1], runs: sorted.length }
}

/** The value at quantile q (0..1) of the values, nearest rank. */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]
}

/** Runs `once` `warmup` times unmeasured, then `runs` times, and answers the figure of its results. */
export async function measure(runs: number, warmup: number, once: (run: number) => Promise<number> | number): Promise<Figure> {
  for (let i = 0; i < warmup; i++) await once(-1 - i)
  const values: number[] = []
  for (let i = 0; i < runs; i++) values.push(await once(i))
  return figureOf(values)
}

/**
 * Two measures taken in turn, run after run, with the ratio first/second of each run's pair: a
 * change of the machine's speed while the bench runs reaches both sides of the comparison alike.
 */
export async function measurePair(
  runs: number,
  warmup: number,
  first: () => Promise<number>,
  second: () => Promise<number>,
): Promise<{ first: Figure; second: Figure; ratio: Figure }> {
  for (let i = 0; i < warmup; i++) {
    await first()
    await second()
  }
  const a: number[] = []
  const b: number[] = []
  for (let i = 0; i < runs; i++) {
    a.push(await first())
    b.push(await second())
  }
  return { first: figureOf(a), second: figureOf(b), ratio: figureOf(a.map((value, i) => value / b[i])) }
}

export type Target = { atMost: number } | { atLeast: number }

interface Check {
  bench: string
  label: string
  met: boolean
}

const checks: Check[] = []
let currentBench = ''

/** Names the benchmark whose checks follow (run.ts sets it). */
export function beginBench(name: string): void {
  currentBench = name
}

export type Unit = 'ms' | 'KB' | 'points/s' | '%' | 'x' | 'score' | 's' | 'count'

function formatValue(value: number, unit: Unit): string {
  switch (unit) {
    case 'points/s':
      return `${Math.round(value).toLocaleString('en-US')} points/s`
    case 'ms':
      return `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`
    case 's':
      return `${value.toFixed(2)} s`
    case 'KB':
      return `${value.toFixed(1)} KB`
    case '%':
      return `${value.toFixed(0)} %`
    case 'x':
      return `${value.toFixed(2)}x`
    case 'score':
    case 'count':
      return value.toFixed(0)
  }
}

function formatFigure(f: Figure | number, unit: Unit): string {
  if (typeof f === 'number') return formatValue(f, unit)
  if (f.runs === 1) return formatValue(f.median, unit)
  return `${formatValue(f.median, unit)} (min ${formatValue(f.min, unit)}, p95 ${formatValue(f.p95, unit)}, max ${formatValue(f.max, unit)}, ${f.runs} runs)`
}

/**
 * Prints a figure beside its target and records whether it was met. The median is held to the
 * target unless `by` names another statistic (e.g. 'max' for a longest stall).
 */
export function check(
  label: string,
  value: Figure | number,
  unit: Unit,
  target: Target,
  options: { by?: 'median' | 'p95' | 'max' | 'min'; reference?: string } = {},
): boolean {
  const v = typeof value === 'number' ? value : value[options.by ?? 'median']
  const met = 'atMost' in target ? v <= target.atMost : v >= target.atLeast
  const goal = 'atMost' in target ? `<= ${formatValue(target.atMost, unit)}` : `>= ${formatValue(target.atLeast, unit)}`
  const by = options.by && options.by !== 'median' ? ` (${options.by})` : ''
  const reference = options.reference ? `   [${options.reference}]` : ''
  console.log(`  ${label.padEnd(44)} ${formatFigure(value, unit)}   target${by} ${goal}   ${met ? 'met' : 'MISSED'}${reference}`)
  checks.push({ bench: currentBench, label, met })
  return met
}

/** Prints a figure without a target (a reference or a detail). */
export function show(label: string, value: Figure | number, unit: Unit, note = ''): void {
  console.log(`  ${label.padEnd(44)} ${formatFigure(value, unit)}${note ? `   ${note}` : ''}`)
}

export function missedChecks(): readonly Check[] {
  return checks.filter((c) => !c.met)
}

export function allChecks(): readonly Check[] {
  return checks
}
