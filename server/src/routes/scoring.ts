import { ScoreItemQueryBody, ScoreItemsAnswer, ScoreSaveAnswer, ScoreSaveBody } from '@orvella/contract/schemas'
import { organCallerOf } from '../auth/session'
import { nowIso } from '../db/ids'
import { answers, ok } from '../http/envelope'
import { readerScope } from '../research/records'
import { criteriaWithAnswers, evaluationTarget, saveEvaluation } from '../scoring/evaluations'
import type { RouteModule } from './types'

/** Evaluations: the criteria with the caller's answers, and saving them. The appraiser is the signed-in user. */
export const scoringRoutes: RouteModule = {
  name: 'scoring',
  register(app, { db }) {
    app.post(
      '/qbms/userScoreItemRest/queryOwnToTeacherScoreItemDetailV3s',
      { schema: { body: ScoreItemQueryBody, response: answers(ScoreItemsAnswer) } },
      async (request) => {
        const scope = await readerScope(db, organCallerOf(request))
        const target = await evaluationTarget(db, scope, request.body)
        return ok({ scoreItemDomains: await criteriaWithAnswers(db, scope, target) })
      },
    )

    app.post(
      '/qbms/userScoreItemRest/addAndUpdateUserScoreItemV3s',
      { schema: { body: ScoreSaveBody, response: answers(ScoreSaveAnswer) } },
      async (request) => {
        const scope = await readerScope(db, organCallerOf(request))
        const target = await evaluationTarget(db, scope, request.body)
        const saved = await saveEvaluation(db, scope, target, request.body.userScoreItemDomains, nowIso())
        request.log.info({ recordId: saved.recordId, classify: target.classify }, 'evaluation saved')
        return ok(saved, { message: '评价提交成功' })
      },
    )
  },
}
