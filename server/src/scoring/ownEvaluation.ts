import {
  CODES,
  type AppraiserEvaluationQueryBody,
  type ScoreItemQueryBody,
  type ScoreItemView,
  type ScoreSaveAnswer,
  type ScoreSaveBody,
} from '@orvella/contract'
import type { OrganCaller } from '../auth/session'
import { nowIso } from '../db/ids'
import type { Db } from '../db/schema'
import { DomainError } from '../domainError'
import type { Log } from '../log'
import { readerScope } from '../research/records'
import { criteriaWithAnswers, evaluationTarget, saveEvaluation } from './evaluations'

/*
 * The caller's own evaluation of a record: the criteria with the caller's answers, and saving them.
 * The appraiser is the signed-in user.
 */

/** The criteria of the record the body names, with the caller's answers. */
export async function ownAnswers(db: Db, caller: OrganCaller, body: ScoreItemQueryBody): Promise<ScoreItemView[]> {
  const scope = await readerScope(db, caller)
  const target = await evaluationTarget(db, scope, body)
  return criteriaWithAnswers(db, scope, target)
}

/** The same, asked as one evaluator's answers: the evaluator named must be the caller. */
export async function appraiserAnswers(db: Db, caller: OrganCaller, body: AppraiserEvaluationQueryBody): Promise<ScoreItemView[]> {
  const appraiserId = body.appraiserId?.trim()
  if (appraiserId && appraiserId !== caller.userId) throw new DomainError('只能查看自己的评价', CODES.forbidden)
  return ownAnswers(db, caller, body)
}

/** Saves the caller's answers to the record the body names. */
export async function saveOwnEvaluation(db: Db, caller: OrganCaller, body: ScoreSaveBody, log: Log): Promise<ScoreSaveAnswer> {
  const scope = await readerScope(db, caller)
  const target = await evaluationTarget(db, scope, body)
  const saved = await saveEvaluation(db, scope, target, body.userScoreItemDomains, nowIso())
  log.info({ recordId: saved.recordId, classify: target.classify }, 'evaluation saved')
  return saved
}
