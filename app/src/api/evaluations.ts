import type {
  AppraiserEvaluationQueryBody,
  EvaluationView,
  RecordEvaluationsQueryBody,
  ResearchRecordView,
  ScoreItemView,
  ScoreItemsAnswer,
  UserScoreItem,
} from '@orvella/contract'
import { callApi } from '@/api/client'
import type { Identifier } from '@/api/userRecord'
import { idText } from '@/utils/guards'

/*
 * Reading evaluations: what every evaluator said about a record, the signed-in user's own answers
 * with the criteria (for the spot-check form), and a record as the spot-check page loads it.
 */

/**
 * One criterion as the screens hold it: the server's `ScoreItemView` (assignable to it), or a
 * criterion of a form, which may name itself by `scoreItemId`/`itemId` and carry its type as text.
 */
export type Criterion = Partial<Omit<ScoreItemView, 'id' | 'type' | 'userScoreItemDomain'>> & {
  id?: Identifier
  scoreItemId?: Identifier
  itemId?: Identifier
  type?: number | string
  itemName?: string
  userScoreItemDomain?: Partial<UserScoreItem> | null
  [key: string]: unknown
}

/**
 * One evaluator's evaluation as the summary reads it: the server's `EvaluationView` (assignable to
 * it), or its figures alone, whose score may still be a text.
 */
export type EvaluationRecord = Partial<Omit<EvaluationView, 'allScore' | 'scoreItemDomains'>> & {
  allScore?: number | string | null
  scoreItemDomains?: Criterion[]
  [key: string]: unknown
}

/** The query of the evaluations of a record; the kind may be any number the page was opened with. */
type EvaluationsQuery = Omit<RecordEvaluationsQueryBody, 'classify' | 'organId'> & { classify: number; organId?: string }

/** Every evaluation of a kind of a record. */
export async function fetchRecordEvaluations(query: EvaluationsQuery): Promise<EvaluationView[]> {
  return (await callApi<EvaluationView[]>('queryOneOcUsersScoreItemDetails', { ...query }, '加载失败')).data ?? []
}

/** The criteria of a kind with the signed-in user's answers; null when the answer holds no list. */
export async function fetchOwnCriteria(
  query: Omit<AppraiserEvaluationQueryBody, 'classify' | 'appraiserId' | 'organId'> & { appraiserId: string; classify: number; organId?: string },
): Promise<ScoreItemView[] | null> {
  const res = await callApi<ScoreItemsAnswer>('queryOneOcUserScoreItemDetails', { ...query }, '加载失败')
  return res.data?.scoreItemDomains ?? null
}

/**
 * A record as the spot-check page loads it: the list's first entry. It carries the signed-in
 * user's own verdict fields, so the page's button shows the earlier verdict.
 */
export async function fetchCheckedRecord(record: { id: Identifier; organId?: Identifier | null }): Promise<ResearchRecordView | null> {
  const res = await callApi<ResearchRecordView[]>(
    'queryOpenCourseDetailV3s',
    {
      openCourseId: String(record.id),
      organId: idText(record.organId) ?? undefined,
      queryAppends: ['userPassCheckOc'],
      loadingInstanceText: '获取听课人员......',
    },
    '加载失败',
  )
  const found = res.data?.[0]
  return found && idText(found.id) !== null ? found : null
}
