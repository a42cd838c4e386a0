import { Type, type Static } from 'typebox'
import { CLASSIFIES } from '../scoreMath'
import { IntegerEnum, Nullable } from './builders'

/*
 * Evaluations: the criteria a school (or district) keeps per evaluation kind, with the caller's
 * saved answers, and the save of all answers of one evaluation. The evaluated record is
 * `publicOpenCourseId` when given (a listen record's open course), else `openCourseId`; the
 * appraiser is always the signed-in user.
 */

const id = Type.String({ minLength: 1, maxLength: 64 })
const optionalId = Type.Optional(Nullable(Type.String({ maxLength: 64 })))

/** A number, or a number written as text (a level answer is sent as "1".."5"). */
const NumberOrText = Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()])

export const ScoreItemQueryBody = Type.Object({
  openCourseId: id,
  publicOpenCourseId: optionalId,
  classify: IntegerEnum(CLASSIFIES),
  /** Accepted and ignored: whose criteria apply follows from the record and the kind. */
  organId: optionalId,
})
export type ScoreItemQueryBody = Static<typeof ScoreItemQueryBody>

/** The caller's saved answer to one criterion. */
export const UserScoreItem = Type.Object({
  score: Nullable(Type.Number()),
  appraiserContent: Nullable(Type.String()),
})
export type UserScoreItem = Static<typeof UserScoreItem>

/** One criterion (score item) with the caller's answer. */
export const ScoreItemView = Type.Object({
  id: Type.String(),
  /** 1 points, 2 written comment, 3 level. */
  type: Type.Number(),
  name: Type.String(),
  /** Type 1: the weight, which is also the most points. */
  score: Nullable(Type.Number()),
  /** HTML written by the school: the criterion's description. */
  itemContent: Type.String(),
  /** Type 3: the options in display order. */
  scoreOptionStrs: Type.Array(Type.String()),
  sort: Type.Number(),
  userScoreItemDomain: Nullable(UserScoreItem),
})
export type ScoreItemView = Static<typeof ScoreItemView>

export const ScoreItemsAnswer = Type.Object({ scoreItemDomains: Type.Array(ScoreItemView) })
export type ScoreItemsAnswer = Static<typeof ScoreItemsAnswer>

/** One answer of a save. */
export const ScoreAnswerBody = Type.Object({
  scoreItemId: id,
  /** Type 1: the points; types 2 and 3: 0, or the level as text. */
  score: Type.Optional(NumberOrText),
  appraiserContent: Type.Optional(Nullable(Type.String({ maxLength: 20000 }))),
})
export type ScoreAnswerBody = Static<typeof ScoreAnswerBody>

export const ScoreSaveBody = Type.Object({
  openCourseId: id,
  publicOpenCourseId: optionalId,
  classify: IntegerEnum(CLASSIFIES),
  organId: optionalId,
  userScoreItemDomains: Type.Array(ScoreAnswerBody, { maxItems: 200 }),
  /** The app's loading text; ignored. */
  loadingInstanceText: Type.Optional(Type.String({ maxLength: 100 })),
})
export type ScoreSaveBody = Static<typeof ScoreSaveBody>

/** What a save answers: the evaluation as stored and the evaluated record's figures after it. */
export const ScoreSaveAnswer = Type.Object({
  recordId: Type.String(),
  /** Sum of the points answered; null without points. */
  score: Nullable(Type.Number()),
  level: Nullable(Type.String()),
  remark: Nullable(Type.String()),
  appraiseNum: Type.Number(),
  avgScore: Nullable(Type.Number()),
  /** 0: the record has an evaluation of this kind. */
  isOcScore: Type.Number(),
})
export type ScoreSaveAnswer = Static<typeof ScoreSaveAnswer>
