import { ENDPOINT_PATHS } from '@orvella/contract'
import { PenCheckAnswer, PenCheckBody, PenUnbindAnswer, PenUnbindBody } from '@orvella/contract/schemas'
import { callerOf } from '../auth/session'
import { answers, ok } from '../http/envelope'
import { checkPen, unbindPens } from '../pens/binding'
import type { RouteModule } from './types'

/* Smart pens: whether the caller may use a pen (binding a free one), and freeing pens (src/pens/binding.ts). */

export const penRoutes: RouteModule = {
  name: 'pens',
  register(app, { db, config }) {
    app.post(
      ENDPOINT_PATHS.listSmartPens,
      { schema: { body: PenCheckBody, response: answers(PenCheckAnswer) } },
      async (request) => ok(await checkPen(db, config, callerOf(request), request.body)),
    )
    app.post(
      ENDPOINT_PATHS.unbindSmartPens,
      { schema: { body: PenUnbindBody, response: answers(PenUnbindAnswer) } },
      async (request) => ok({ count: await unbindPens(db, callerOf(request), request.body.ids, request.log) }, { message: '解绑成功' }),
    )
  },
}
