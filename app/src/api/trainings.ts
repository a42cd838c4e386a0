import { rejectionError, refusalText, ApiError } from '@/api/client'
import { isRecord } from '@/utils/guards'
import { apiEndpoints, request } from '@/api/request'

/*
 * The home page's training list. It comes from the training server (its own address setting),
 * asked without the session token; its answer keeps the rows in `data.data.rows`, and only an
 * explicit `success: false` is a refusal.
 */

/** One training course of the list. */
export interface TrainingRow {
  image?: string
  pxmc?: string
  kssj?: string
  jssj?: string
  [key: string]: unknown
}

const FALLBACK = '获取培训列表失败'

/** The first ten training courses of every year. */
export async function fetchTrainings(): Promise<TrainingRow[]> {
  let answer: unknown
  try {
    answer = await request(apiEndpoints.pxList, { data: { pageNo: 1, pageSize: 10, nf: 0, pxmc: '' } }, false)
  } catch (err) {
    throw rejectionError(err, FALLBACK)
  }
  if (isRecord(answer) && answer.success === false) throw new ApiError('refused', refusalText(answer, FALLBACK))
  const outer = isRecord(answer) ? answer.data : undefined
  const inner = isRecord(outer) ? outer.data : undefined
  const rows = isRecord(inner) ? inner.rows : undefined
  return Array.isArray(rows) ? rows.filter(isRecord) : []
}
