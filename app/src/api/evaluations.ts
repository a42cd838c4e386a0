import { callApi } from '@/api/client'
import type { ResearchRecord } from '@/api/research'
import type { Identifier } from '@/api/userRecord'
import { idText, isRecord } from '@/utils/guards'

/*
 * Reading evaluations: what every evaluator said about a record, the signed-in user's own answers
 * with the criteria (for the spot-check form), and a record as the spot-check page loads it.
 */

/** An evaluator's saved answer to one criterion. */
export interface SavedAnswer {
  score?: number | null
  appraiserContent?: string | null
  [key: string]: unknown
}

/** One criterion as received, with the answer of the evaluator it was read for. */
export interface Criterion {
  id?: Identifier
  scoreItemId?: Identifier
  itemId?: Identifier
  type?: number | string
  name?: string
  itemName?: string
  score?: number | null
  itemContent?: string
  scoreOptionStrs?: string[]
  userScoreItemDomain?: SavedAnswer | null
  [key: string]: unknown
}

/** One evaluator's evaluation of a record. */
export interface EvaluationRecord {
  allLevel?: string | null
  allScore?: number | string | null
  scoreItemDomains?: Criterion[]
  [key: string]: unknown
}

/** Every evaluation of a kind of a record: `data` when a list, a single record as a list of one. */
export async function fetchRecordEvaluations(query: { openCourseId: string; classify: number; organId?: string }): Promise<EvaluationRecord[]> {
  const res = await callApi<unknown>('queryOneOcUsersScoreItemDetails', { ...query }, '加载失败')
  if (Array.isArray(res.data)) return res.data.filter(isRecord) as EvaluationRecord[]
  return isRecord(res.data) ? [res.data as EvaluationRecord] : []
}

function criteriaOf(data: unknown): Criterion[] | null {
  return isRecord(data) && Array.isArray(data.scoreItemDomains) ? (data.scoreItemDomains.filter(isRecord) as Criterion[]) : null
}

/** The criteria of a kind with the signed-in user's answers; null when the answer holds no list. */
export async function fetchOwnCriteria(query: {
  openCourseId: string
  appraiserId: string
  classify: number
  organId?: string
}): Promise<Criterion[] | null> {
  const res = await callApi<unknown>('queryOneOcUserScoreItemDetails', { ...query }, '加载失败')
  return criteriaOf(res.data)
}

/**
 * A record as the spot-check page loads it: the list's first entry, else the record answered. It
 * carries the signed-in user's own verdict fields, so the page's button shows the earlier verdict.
 */
export async function fetchCheckedRecord(record: { id: Identifier; organId?: Identifier | null }): Promise<ResearchRecord | null> {
  const res = await callApi<unknown>(
    'queryOpenCourseDetailV3s',
    {
      openCourseId: String(record.id),
      organId: idText(record.organId) ?? undefined,
      queryAppends: ['userPassCheckOc'],
      loadingInstanceText: '获取听课人员......',
    },
    '加载失败',
  )
  const found = Array.isArray(res.data) ? res.data[0] : res.data
  return isRecord(found) && idText(found.id) !== null ? (found as ResearchRecord) : null
}
