import type {
  ScoreAnswerBody,
  ScoreItemQueryBody,
  ScoreItemView,
  ScoreItemsAnswer,
  ScoreSaveAnswer,
  ScoreSaveBody,
  UserScoreItem,
} from '@orvella/contract'
import { callApi } from '@/api/client'
import type { Identifier } from '@/api/userRecord'

/*
 * Evaluations: the criteria of a record with the signed-in user's saved answers, and saving the
 * answers of one evaluation (a first save and a change alike).
 */

/**
 * A criterion as the forms hold it: the server's fields (the type may arrive as text) plus what the
 * form adds, `ocScore` (points entered; "" once cleared) and `content` (comment or level).
 */
export type ScoreItem = Partial<Omit<ScoreItemView, 'type' | 'id' | 'userScoreItemDomain'>> & {
  userScoreItemDomain?: Partial<UserScoreItem> | null
  id?: Identifier | null
  scoreItemId?: Identifier | null
  itemId?: Identifier | null
  type?: number | string
  itemName?: string
  ocScore?: number | ''
  content?: string
  [key: string]: unknown
}

/** One answer of a save: the forms always send the points or the level (as text). */
export type ScoreAnswer = ScoreAnswerBody & { score: number | string }

/** The criteria query: the kind may be any number the page was opened with. */
export type ScoreItemQuery = Omit<ScoreItemQueryBody, 'classify' | 'publicOpenCourseId' | 'organId'> & { classify: number; publicOpenCourseId?: string }

/** A save of all answers of one evaluation. */
export type ScoreSave = Omit<ScoreSaveBody, 'classify' | 'publicOpenCourseId' | 'organId' | 'userScoreItemDomains'> &
  ScoreItemQuery & { organId?: string; userScoreItemDomains: ScoreAnswer[] }

/** The criteria with the user's answers; null when the answer carries no list. */
export async function fetchScoreItems(query: ScoreItemQuery): Promise<ScoreItem[] | null> {
  const res = await callApi<ScoreItemsAnswer>('queryOwnToTeacherScoreItemDetailV3s', { ...query }, '加载评价数据失败')
  return res.data?.scoreItemDomains ?? null
}

/** Saves all answers of the user's evaluation. */
export async function saveScoreItems(save: ScoreSave): Promise<void> {
  await callApi<ScoreSaveAnswer>('addAndUpdateUserScoreItemV3s', { ...save }, '提交失败')
}
