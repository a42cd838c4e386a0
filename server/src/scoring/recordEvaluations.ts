import { CLASSIFY, CODES, type EvaluationView, type RecordEvaluationsQueryBody } from '@orvella/contract'
import type { OrganCaller } from '../auth/session'
import type { Db } from '../db/schema'
import { DomainError } from '../domainError'
import { readableRecord, readerScope, type ReaderScope, type RecordRow } from '../research/records'
import { criteriaWithAnswers } from './evaluations'

/*
 * Every evaluator's answers of a record: colleagues' evaluations (kind 1) for whoever may read the
 * record; spot-check verdicts (kinds 2 and 3) for the record's owner, the administrators of its
 * school and the district's staff.
 */

const NOT_FOUND_MESSAGE = '记录不存在'
const NO_RIGHT_MESSAGE = '没有权限查看该记录的评价'

/** Whether the caller may read the evaluations of `classify` of `record`. */
function mayRead(scope: ReaderScope, record: RecordRow, classify: number): boolean {
  if (classify === CLASSIFY.teacher || record.user_id === scope.userId) return true
  const organ = record.organ_id
  if (organ === null) return false
  if (scope.districtStaff) return scope.districtSchoolIds.includes(organ)
  return scope.schoolManager && organ === scope.organId
}

/** Members of `organId`, or of any school of it when it is a district. */
async function membersOf(db: Db, organId: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('user_organs as uo')
    .innerJoin('organs as o', 'o.id', 'uo.organ_id')
    .select('uo.user_id')
    .where('uo.is_deleted', '=', 0)
    .where((eb) => eb.or([eb('o.id', '=', organId), eb('o.parent_id', '=', organId)]))
    .execute()
  return new Set(rows.map((r) => r.user_id))
}

/**
 * Every evaluator's answers of one kind of a record (narrowed to the members of `organId` when
 * given), each with the criteria the evaluator answered.
 */
export async function recordEvaluations(db: Db, caller: OrganCaller, body: RecordEvaluationsQueryBody): Promise<EvaluationView[]> {
  const scope = await readerScope(db, caller)
  const record = await readableRecord(db, scope, body.openCourseId.trim())
  if (!record) throw new DomainError(NOT_FOUND_MESSAGE, CODES.notFound)
  if (!mayRead(scope, record, body.classify)) throw new DomainError(NO_RIGHT_MESSAGE, CODES.forbidden)

  let reviews = await db
    .selectFrom('record_reviews')
    .selectAll()
    .where('record_id', '=', record.id)
    .where('classify', '=', body.classify)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  const organId = typeof body.organId === 'string' ? body.organId.trim() : ''
  if (organId) {
    // The filter only narrows the list, so any organisation may be named.
    const members = await membersOf(db, organId)
    reviews = reviews.filter((review) => members.has(review.reviewer_id))
  }
  const views: EvaluationView[] = []
  for (const review of reviews) {
    // The criteria the evaluator answered, with the evaluator's answers.
    const target = { record, classify: review.classify, criteriaOrganId: review.organ_id ?? record.organ_id ?? '' }
    const criteria = await criteriaWithAnswers(db, { ...scope, userId: review.reviewer_id }, target)
    views.push({
      id: review.id,
      classify: review.classify,
      allScore: review.score === null ? null : Number(review.score),
      allLevel: review.level,
      remark: review.remark,
      createTime: review.created_at,
      updateTime: review.updated_at,
      scoreItemDomains: criteria,
    })
  }
  return views
}
