import type { Config } from '../config'
import { containsText, toNumber } from '../db/helpers'
import type { Db } from '../db/schema'
import { publicUrl } from '../files/uploads'

/** A query of the training list, its defaults filled in. */
export interface TrainingQuery {
  pageNo: number
  pageSize: number
  /** Year; 0 lists every year. */
  nf: number
  /** Part of the course name; empty lists every course. */
  pxmc: string
}

export const TRAINING_QUERY_DEFAULTS: TrainingQuery = { pageNo: 1, pageSize: 10, nf: 0, pxmc: '' }

/** One page of the training courses of the home page ("校内信息"), latest first. */
export async function listTrainings(db: Db, config: Pick<Config, 'publicBaseUrl'>, query: TrainingQuery) {
  let base = db.selectFrom('trainings')
  if (query.nf) base = base.where('nf', '=', query.nf)
  const keyword = query.pxmc.trim()
  if (keyword) base = base.where(containsText('pxmc', keyword))
  const counted = await base.select((eb) => eb.fn.countAll().as('count')).executeTakeFirst()
  const rows = await base
    .select(['id', 'pxmc', 'image', 'kssj', 'jssj', 'nf'])
    .orderBy('kssj', 'desc')
    .orderBy('sort')
    .orderBy('id')
    .limit(query.pageSize)
    .offset((query.pageNo - 1) * query.pageSize)
    .execute()
  const total = toNumber(counted?.count)
  const list = rows.map((row) => ({ ...row, image: row.image ? publicUrl(config, row.image) : '' }))
  return { rows: list, total, pageNo: query.pageNo, pageSize: query.pageSize }
}
