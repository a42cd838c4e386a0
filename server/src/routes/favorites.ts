import { ENDPOINT_PATHS } from '@orvella/contract'
import { CountAnswer, FavoriteAddBody, FavoriteQueryBody, FavoriteView, IdListBody } from '@orvella/contract/schemas'
import { Type } from 'typebox'
import { answers, ok } from '../http/envelope'
import { overseerOf, requireOwnSchool, requireSelf } from '../settings/access'
import { addFavorites, deleteFavorites, listFavorites } from '../settings/favorites'
import type { RouteModule } from './types'

/*
 * The spot-check list of the signed-in administrator (of a school, or of a district): read it per
 * record type, put teachers of the schools overseen on it, take favourite records off it. Only the
 * caller's own list is ever touched.
 */

export const favoriteRoutes: RouteModule = {
  name: 'favorites',
  register(app, { db }) {
    app.post(
      ENDPOINT_PATHS.queryUserOcFavorites,
      { schema: { body: FavoriteQueryBody, response: answers(Type.Array(FavoriteView)) } },
      async (request) => {
        const admin = await overseerOf(db, request)
        requireOwnSchool(admin, request.body.organId)
        requireSelf(admin, request.body.userId)
        return ok(await listFavorites(db, admin, request.body.ocType ?? null))
      },
    )

    app.post(
      ENDPOINT_PATHS.addUserOcFavorites,
      { schema: { body: FavoriteAddBody, response: answers(CountAnswer) } },
      async (request) => {
        const admin = await overseerOf(db, request)
        return ok({ count: await addFavorites(db, admin, request.body) }, { message: '新增成功' })
      },
    )

    app.post(
      ENDPOINT_PATHS.deleteUserOcFavorites,
      { schema: { body: IdListBody, response: answers(CountAnswer) } },
      async (request) => {
        const admin = await overseerOf(db, request)
        const ids = request.body.map((entry) => entry.id ?? '')
        return ok({ count: await deleteFavorites(db, admin, ids) }, { message: '删除成功' })
      },
    )
  },
}
