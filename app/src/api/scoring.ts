import type { ScoreItemView, UserScoreItem } from '@orvella/contract'
import { callApi } from '@/api/client'
import type { Identifier } from '@/api/userRecord'
import { isRecord } from '@/utils/guards'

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

/** One answer of a save. */
export interface ScoreAnswer {
  scoreItemId: Identifier
  score: number | string
  appraiserContent?: string
}

export interface ScoreItemQuery {
  openCourseId: string
  publicOpenCourseId?: string
  classify: number
}

export interface ScoreSave extends ScoreItemQuery {
  organId?: string
  userScoreItemDomains: ScoreAnswer[]
  loadingInstanceText?: string
}

/** The criteria with the user's answers; null when the answer carries no list. */
export async function fetchScoreItems(query: ScoreItemQuery): Promise<ScoreItem[] | null> {
  const res = await callApi<unknown>('queryOwnToTeacherScoreItemDetailV3s', { ...query }, '加载评价数据失败')
  const list = isRecord(res.data) ? res.data.scoreItemDomains : undefined
  return Array.isArray(list) ? (list.filter(isRecord) as ScoreItem[]) : null
}

/** Saves all answers of the user's evaluation. */
export async function saveScoreItems(save: ScoreSave): Promise<void> {
  await callApi('addAndUpdateUserScoreItemV3s', { ...save }, '提交失败')
}
