/*
 * Passes each POST to one scoring function and wraps the result in the success envelope. Both
 * handlers take the caller from the request through `organCallerOf`, not from the body, and hand
 * it on with the body, so a rule about who may read what has to live in the scoring functions.
 */
import { ENDPOINT_PATHS } from '@orvella/contract'
import {
  AppraiserEvaluationQueryBody,
  EvaluationView,
  RecordEvaluationsQueryBody,
  ScoreItemsAnswer,
} from '@orvella/contract/schemas'
import { Type } from 'typebox'
import { organCallerOf } from '../auth/session'
import { answers, ok } from '../http/envelope'
import { appraiserAnswers } from '../scoring/ownEvaluation'
import { recordEvaluations } from '../scoring/recordEvaluations'
import type { RouteModule } from './types'

/*
 * Reading evaluations: every evaluator's answers of a record (scoring/recordEvaluations.ts), and
 * one evaluator's, the caller's own, with the same rights as evaluating (scoring/ownEvaluation.ts).
 */

export const evaluationRoutes: RouteModule = {
  name: 'evaluations',
  register(app, { db }) {
    app.post(
      ENDPOINT_PATHS.queryOneOcUsersScoreItemDetails,
      { schema: { body: RecordEvaluationsQueryBody, response: answers(Type.Array(EvaluationView)) } },
      async (request) => ok(await recordEvaluations(db, organCallerOf(request), request.body)),
    )
    // Unlike the route above, which answers a bare array, the list sits under `scoreItemDomains`,
    // as `ScoreItemsAnswer` describes an object.
    app.post(
      ENDPOINT_PATHS.queryOneOcUserScoreItemDetails,
      { schema: { body: AppraiserEvaluationQueryBody, response: answers(ScoreItemsAnswer) } },
      async (request) => ok({ scoreItemDomains: await appraiserAnswers(db, organCallerOf(request), request.body) }),
    )
  },
}
