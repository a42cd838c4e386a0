/*
 * Connects the evaluation form to the caller's own evaluation: one route loads it, the other
 * stores it. Both resolve the record and its criteria afresh from the body, so saving does not
 * depend on an earlier load.
 */
import { ENDPOINT_PATHS } from '@orvella/contract'
import { ScoreItemQueryBody, ScoreItemsAnswer, ScoreSaveAnswer, ScoreSaveBody } from '@orvella/contract/schemas'
import { organCallerOf } from '../auth/session'
import { answers, ok } from '../http/envelope'
import { ownAnswers, saveOwnEvaluation } from '../scoring/ownEvaluation'
import type { RouteModule } from './types'

/** Evaluations: the criteria with the caller's answers, and saving them (scoring/ownEvaluation.ts). */
export const scoringRoutes: RouteModule = {
  name: 'scoring',
  register(app, { db }) {
    app.post(
      ENDPOINT_PATHS.queryOwnToTeacherScoreItemDetailV3s,
      { schema: { body: ScoreItemQueryBody, response: answers(ScoreItemsAnswer) } },
      async (request) => ok({ scoreItemDomains: await ownAnswers(db, organCallerOf(request), request.body) }),
    )

    // A save must carry the complete set of answers: after saving A and B, sending B alone removes
    // A.
    app.post(
      ENDPOINT_PATHS.addAndUpdateUserScoreItemV3s,
      { schema: { body: ScoreSaveBody, response: answers(ScoreSaveAnswer) } },
      async (request) => ok(await saveOwnEvaluation(db, organCallerOf(request), request.body, request.log), { message: '评价提交成功' }),
    )
  },
}
