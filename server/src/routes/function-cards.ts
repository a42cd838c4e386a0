import { ENDPOINT_PATHS } from '@orvella/contract'
import { functionCardPages } from '../handwriting/functionCards'
import { ok } from '../http/envelope'
import type { RouteModule } from './types'

/**
 * The pages of the function cards printed in the notebooks (src/handwriting/functionCards.ts).
 * Read by the app at launch, before anyone signs in, so it needs no token.
 */
export const functionCardRoutes: RouteModule = {
  name: 'function-cards',
  register(app, { db }) {
    app.post(ENDPOINT_PATHS.getMaskDetails, { config: { auth: 'none' } }, async () => ok(await functionCardPages(db)))
  },
}
