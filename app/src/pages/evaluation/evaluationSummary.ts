import type { Criterion, EvaluationRecord } from '@/api/evaluations'
import type { ResearchRecord } from '@/api/research'
import { idText, isRecord } from '@/utils/guards'
import { parseRouteJson } from './routeJson'

/*
 * The evaluation summary's rules: which record the page shows and whose evaluations it reads, the
 * level scale and the figures over the evaluations, and what each evaluation's card shows.
 */

/** Levels from best to worst; texts outside the list are no levels. */
const LEVEL_SCALE = ['甲', '乙', '丙', '丁', 'A', 'B', 'C', 'D', '优', '良', '中', '差'] as const

/** 1 opened from an open course (every evaluator), 2 the record's school, 3 the user's district. */
export type EvaluationScope = 1 | 2 | 3

const isYes = (flag: unknown): boolean => flag === 0 || flag === '0'

/** The route's record: `item`, else {id: itemId}, else none. */
export function routeRecord(query: Record<string, string | undefined>): ResearchRecord | null {
  const item = parseRouteJson(query.item)
  if (isRecord(item)) return item as ResearchRecord
  const id = query.itemId
  return id ? { id } : null
}

/** "true" in any letter case, or 1. */
export function isFromOpenCourse(value: string | undefined): boolean {
  return typeof value === 'string' && (value.toLowerCase() === 'true' || value === '1')
}

export function scopeOf(record: ResearchRecord | null, fromOpen: boolean): EvaluationScope {
  if (fromOpen || !record) return 1
  return isYes(record.isAdmin) ? 2 : 3
}

/** Whose evaluators the scope reads: none named (everyone), the record's school, the user's district. */
export function organIdOfScope(scope: EvaluationScope, record: ResearchRecord, districtId: unknown): string | undefined {
  if (scope === 1) return undefined
  return (scope === 2 ? idText(record.organId) : idText(districtId)) ?? undefined
}

function levelRank(level: unknown): number {
  return typeof level === 'string' ? (LEVEL_SCALE as readonly string[]).indexOf(level) : -1
}

export interface SummaryFigures {
  scoreCount: number
  /** The mean score with one decimal place; "0.0" without score evaluations. */
  average: string
  levelCount: number
  best: string | null
  worst: string | null
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null
}

export function summaryFigures(evaluations: readonly EvaluationRecord[]): SummaryFigures {
  let scoreCount = 0
  let sum = 0
  let levelCount = 0
  let best = -1
  let worst = -1
  for (const evaluation of evaluations) {
    const rank = levelRank(evaluation.allLevel)
    if (rank >= 0) {
      levelCount += 1
      if (best < 0 || rank < best) best = rank
      if (rank > worst) worst = rank
    }
    if (isPresent(evaluation.allScore)) {
      scoreCount += 1
      const score = Number(evaluation.allScore)
      sum += Number.isFinite(score) ? score : 0
    }
  }
  return {
    scoreCount,
    average: scoreCount ? (sum / scoreCount).toFixed(1) : '0.0',
    levelCount,
    best: best >= 0 ? LEVEL_SCALE[best] : null,
    worst: worst >= 0 ? LEVEL_SCALE[worst] : null,
  }
}

/**
 * Whether the cards show each evaluation's level and score: unless the user's organisation says it
 * keeps no scores (`isOcScore` 1). An organisation that says nothing shows them, as the figures
 * above the cards already show the average.
 */
export function showsScores(organisationFlag: unknown): boolean {
  return organisationFlag !== 1 && organisationFlag !== '1'
}

/** The card's header: the level and the score the evaluation gave ("优秀 · 95分"); null when none or not shown. */
export function headerOf(evaluation: EvaluationRecord, organisationScores: boolean): string | null {
  if (!organisationScores) return null
  const parts: string[] = []
  const level = evaluation.allLevel
  if (typeof level === 'string' && level !== '') parts.push(level)
  if (isPresent(evaluation.allScore) && evaluation.allScore !== '') parts.push(`${String(evaluation.allScore)}分`)
  return parts.length ? parts.join(' · ') : null
}

const sameType = (criterion: Criterion, type: number): boolean => Number(criterion.type) === type

/**
 * The comments of an evaluation: text criteria with a saved, non-empty answer (rich text, not yet
 * cleaned); without any, the evaluation's own remark (the server keeps its first comment there).
 */
export function commentsOf(evaluation: EvaluationRecord): { key: string; html: string }[] {
  const criteria = Array.isArray(evaluation.scoreItemDomains) ? evaluation.scoreItemDomains : []
  const comments = criteria.flatMap((criterion, index) => {
    const content = criterion.userScoreItemDomain?.appraiserContent
    if (!sameType(criterion, 2) || typeof content !== 'string' || content === '') return []
    return [{ key: idText(criterion.id) ?? String(index), html: content }]
  })
  const remark = evaluation.remark
  if (comments.length === 0 && typeof remark === 'string' && remark.trim() !== '') return [{ key: 'remark', html: remark }]
  return comments
}
