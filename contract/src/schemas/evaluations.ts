import { Type, type Static } from 'typebox'
import { CLASSIFIES } from '../scoreMath'
import { ScoreItemView } from './scoring'
import { IntegerEnum, Nullable } from './builders'

/*
 * Reading evaluations: every evaluator's answers of one record and kind (what colleagues said about
 * a lesson, the spot-check verdicts), and one evaluator's answers. The evaluators are never named.
 */

const id = Type.String({ minLength: 1, maxLength: 64 })
const optionalId = Type.Optional(Nullable(Type.String({ maxLength: 64 })))

export const RecordEvaluationsQueryBody = Type.Object({
  openCourseId: id,
  classify: IntegerEnum(CLASSIFIES),
  /** Only evaluators who belong to this organisation (a district: to any of its schools); all when absent. */
  organId: optionalId,
})
export type RecordEvaluationsQueryBody = Static<typeof RecordEvaluationsQueryBody>

export const AppraiserEvaluationQueryBody = Type.Object({
  openCourseId: id,
  /** The evaluator: always the signed-in user (another one is refused). */
  appraiserId: optionalId,
  classify: IntegerEnum(CLASSIFIES),
  /** Accepted and ignored: whose criteria apply follows from the record and the kind. */
  organId: optionalId,
})
export type AppraiserEvaluationQueryBody = Static<typeof AppraiserEvaluationQueryBody>

/** One evaluator's evaluation: the overall figures and the criteria with the evaluator's answers. */
export const EvaluationView = Type.Object({
  id: Type.String(),
  classify: Type.Number(),
  /** Sum of the points given; null without scored criteria. */
  allScore: Nullable(Type.Number()),
  /** The level given; null without a level criterion. */
  allLevel: Nullable(Type.String()),
  remark: Nullable(Type.String()),
  createTime: Type.String(),
  updateTime: Type.String(),
  scoreItemDomains: Type.Array(ScoreItemView),
})
export type EvaluationView = Static<typeof EvaluationView>
