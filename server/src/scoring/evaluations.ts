import {
  CLASSIFY,
  CODES,
  RECORD_TYPE,
  SCORE_ITEM_TYPE,
  sumScores,
  takesTypedLevel,
  type ScoreAnswerBody,
  type ScoreItemView,
  type ScoreSaveAnswer,
} from '@orvella/contract'
import type { Selectable } from 'kysely'
import { newId } from '../db/ids'
import type { Db, ScoreItemsTable } from '../db/schema'
import { DomainError } from '../domainError'
import { readableRecord, type ReaderScope, type RecordRow } from '../research/records'
import { reviewFlagRights } from '../research/reviewRights'
import { cleanRichText } from './richText'

/*
 * Evaluations of records against an organisation's criteria. Kind 1 is a colleague's evaluation of
 * an open course (through the evaluator's listen record of it, when one is named); kinds 2 and 3
 * are the school's and the district's spot checks of any record. Whose criteria apply follows from
 * the record and the kind, never from the body: the school of the record for kinds 1 and 2, its
 * district for kind 3. One evaluation per appraiser, record and kind (record_reviews); a save
 * replaces its answers. The figures of the record (number of evaluations, average score, whether
 * it is evaluated) are read from those rows, so they follow every save at once.
 */

const TEXT_MAX = 10000
/** Most points a level typed by hand may give when its criterion names none (lessons are scored out of 100). */
const TYPED_LEVEL_MAX = 100

export interface EvaluationTarget {
  record: RecordRow
  classify: number
  /** The organisation whose criteria apply. */
  criteriaOrganId: string
}

interface TargetBody {
  openCourseId: string
  publicOpenCourseId?: string | null
  classify: number
}

function idOf(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null
}

/** The record the caller evaluates and whose criteria apply, or the refusal. */
export async function evaluationTarget(db: Db, scope: ReaderScope, body: TargetBody): Promise<EvaluationTarget> {
  const contextId = idOf(body.openCourseId)
  const targetId = idOf(body.publicOpenCourseId) ?? contextId
  if (!targetId) throw new DomainError('记录不存在')
  const record = await readableRecord(db, scope, targetId)
  if (!record) throw new DomainError('记录不存在或无权评价', CODES.forbidden)

  if (body.classify === CLASSIFY.teacher) {
    if (record.type !== RECORD_TYPE.openCourse) throw new DomainError('只能评价公开课')
    if (record.user_id === scope.userId) throw new DomainError('不能评价自己的公开课', CODES.forbidden)
    if (contextId && contextId !== record.id) {
      // Evaluated from a listen record: it must be the caller's and belong to this open course.
      const listen = await readableRecord(db, scope, contextId)
      if (!listen || listen.user_id !== scope.userId || listen.type !== RECORD_TYPE.listen || listen.open_course_rela_id !== record.id) {
        throw new DomainError('您还没有关联公开课', CODES.forbidden)
      }
    }
    if (!record.organ_id) throw new DomainError('当前学校还未维护评分规则！')
    return { record, classify: body.classify, criteriaOrganId: record.organ_id }
  }
  // Spot checks follow the review rights of the record (never its owner's).
  const rights = reviewFlagRights(scope, record)
  if (body.classify === CLASSIFY.school) {
    if (!rights.school) throw new DomainError('没有权限评价该记录', CODES.forbidden)
    return { record, classify: body.classify, criteriaOrganId: scope.organId }
  }
  if (!rights.district || !scope.districtId) throw new DomainError('没有权限评价该记录', CODES.forbidden)
  return { record, classify: body.classify, criteriaOrganId: scope.districtId }
}

type ScoreItemRow = Selectable<ScoreItemsTable>

/**
 * The live criteria of the target, and the retired ones among `answeredIds`: a criterion the console
 * retired still shows in the evaluations that answered it, and is offered to nobody else.
 */
async function criteriaOf(db: Db, target: EvaluationTarget, answeredIds: readonly string[] = []): Promise<ScoreItemRow[]> {
  return db
    .selectFrom('score_items')
    .selectAll()
    .where('organ_id', '=', target.criteriaOrganId)
    .where('classify', '=', target.classify)
    .where((eb) => (answeredIds.length > 0 ? eb.or([eb('is_deleted', '=', 0), eb('id', 'in', [...answeredIds])]) : eb('is_deleted', '=', 0)))
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

function optionsOf(row: ScoreItemRow): string[] {
  if (!row.options) return []
  try {
    const list: unknown = JSON.parse(row.options)
    return Array.isArray(list) ? list.map(String) : []
  } catch {
    return []
  }
}

async function reviewOf(db: Db, recordId: string, reviewerId: string, classify: number) {
  return db
    .selectFrom('record_reviews')
    .selectAll()
    .where('record_id', '=', recordId)
    .where('reviewer_id', '=', reviewerId)
    .where('classify', '=', classify)
    .executeTakeFirst()
}

/** The criteria of the target with the caller's saved answers. */
export async function criteriaWithAnswers(db: Db, scope: ReaderScope, target: EvaluationTarget): Promise<ScoreItemView[]> {
  const review = await reviewOf(db, target.record.id, scope.userId, target.classify)
  const answers = review
    ? await db.selectFrom('user_score_items').selectAll().where('review_id', '=', review.id).execute()
    : []
  const items = await criteriaOf(db, target, answers.map((a) => a.score_item_id))
  return items.map((item) => {
    const answer = answers.find((a) => a.score_item_id === item.id)
    return {
      id: item.id,
      type: item.type,
      name: item.name,
      score: item.score,
      itemContent: cleanRichText(item.item_content ?? ''),
      scoreOptionStrs: optionsOf(item),
      sort: item.sort,
      userScoreItemDomain: answer ? { score: answer.score, appraiserContent: answer.appraiser_content } : null,
    }
  })
}

interface CheckedAnswer {
  item: ScoreItemRow
  score: number | null
  content: string | null
}

/** A number as a form writes it: a JS number, or decimal digits as text ("4", "9.5", ".5"). */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(value)) return Number(value)
  return null
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

/**
 * A level answer: one of the criterion's options. The lesson form also lets the evaluator type a
 * score instead when the options are numbers; that score lies between 0 and the criterion's
 * points (100 when it names none).
 */
function checkedLevel(item: ScoreItemRow, given: string, classify: number): string {
  const options = optionsOf(item)
  const level = given.trim()
  if (options.includes(level)) return level
  if (classify === CLASSIFY.teacher && takesTypedLevel(options)) {
    const typed = numberOf(level)
    const max = item.score ?? TYPED_LEVEL_MAX
    if (typed !== null && typed >= 0 && typed <= max) return level
    throw new DomainError(`“${item.name}”应为${options.join('、')}之一，或0到${max}之间的分数`)
  }
  throw new DomainError(options.length ? `“${item.name}”只能选择${options.join('、')}` : `“${item.name}”没有可选的等级`)
}

/**
 * Each answer against its criterion: unknown criteria, points out of range, levels that are not
 * the criterion's and empty answers are refused; comments are kept to the allowed formatting.
 */
function checkAnswers(items: ScoreItemRow[], answers: readonly ScoreAnswerBody[], classify: number): CheckedAnswer[] {
  if (answers.length === 0) throw new DomainError('请至少完成一项评价')
  const seen = new Set<string>()
  return answers.map((answer) => {
    const item = items.find((i) => i.id === answer.scoreItemId.trim())
    if (!item) throw new DomainError('评价项不存在')
    if (seen.has(item.id)) throw new DomainError(`评价项“${item.name}”重复`)
    seen.add(item.id)
    if (item.type === SCORE_ITEM_TYPE.scored) {
      const score = numberOf(answer.score)
      if (score === null) throw new DomainError(`“${item.name}”的评分必须是数字`)
      const weight = item.score ?? 0
      if (score < 0 || score > weight) throw new DomainError(`“${item.name}”的评分应在0到${weight}分之间`)
      return { item, score, content: null }
    }
    if (item.type === SCORE_ITEM_TYPE.level) {
      // A level may arrive as the option text or, from the spot-check form, as the score text.
      const given = textOf(answer.appraiserContent) ?? textOf(answer.score)
      if (given === null || given.trim() === '') throw new DomainError(`请填写“${item.name}”`)
      const level = checkedLevel(item, given, classify)
      return { item, score: numberOf(level), content: level }
    }
    const written = textOf(answer.appraiserContent)
    const content = written === null ? '' : cleanRichText(written)
    if (content.trim() === '') throw new DomainError(`请填写“${item.name}”`)
    if (content.length > TEXT_MAX) throw new DomainError(`“${item.name}”不能超过${TEXT_MAX}个字符`)
    return { item, score: null, content }
  })
}

/** Number of evaluations of a kind of a record and their mean score to one decimal (null when none is scored). */
async function recordFigures(db: Db, recordId: string, classify: number): Promise<{ appraiseNum: number; avgScore: number | null }> {
  const rows = await db.selectFrom('record_reviews').select('score').where('record_id', '=', recordId).where('classify', '=', classify).execute()
  const scored = rows.map((r) => r.score).filter((s): s is number => s !== null).map(Number)
  const avgScore = scored.length ? Math.round((sumScores(scored) / scored.length) * 10) / 10 : null
  return { appraiseNum: rows.length, avgScore }
}

/**
 * Saves the caller's evaluation of the target: the review row (points summed, the first level and
 * the first comment) created or updated in place, and its answers replaced, in one transaction.
 */
export async function saveEvaluation(
  db: Db,
  scope: ReaderScope,
  target: EvaluationTarget,
  answers: readonly ScoreAnswerBody[],
  now: string,
): Promise<ScoreSaveAnswer> {
  // Answers to criteria retired since the form was opened are left out: a save follows today's criteria.
  const named = [...new Set(answers.map((a) => a.scoreItemId.trim()))]
  const retired = named.length
    ? new Set((await db.selectFrom('score_items').select('id').where('id', 'in', named).where('organ_id', '=', target.criteriaOrganId).where('classify', '=', target.classify).where('is_deleted', '=', 1).execute()).map((r) => r.id))
    : new Set<string>()
  const current = retired.size ? answers.filter((a) => !retired.has(a.scoreItemId.trim())) : answers
  const checked = checkAnswers(await criteriaOf(db, target), current, target.classify)
  const points = checked.filter((a) => a.item.type === SCORE_ITEM_TYPE.scored).map((a) => a.score as number)
  const score = points.length ? sumScores(points) : null
  const level = checked.find((a) => a.item.type === SCORE_ITEM_TYPE.level)?.content ?? null
  const remark = checked.find((a) => a.item.type === SCORE_ITEM_TYPE.text)?.content ?? null
  const recordId = target.record.id

  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('record_reviews')
      .values({
        id: newId(),
        record_id: recordId,
        reviewer_id: scope.userId,
        organ_id: target.criteriaOrganId,
        classify: target.classify,
        score,
        level,
        remark,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.columns(['record_id', 'reviewer_id', 'classify']).doUpdateSet({ score, level, remark, organ_id: target.criteriaOrganId, updated_at: now }))
      .execute()
    const review = await trx
      .selectFrom('record_reviews')
      .select('id')
      .where('record_id', '=', recordId)
      .where('reviewer_id', '=', scope.userId)
      .where('classify', '=', target.classify)
      .executeTakeFirstOrThrow()
    await trx.deleteFrom('user_score_items').where('review_id', '=', review.id).execute()
    await trx
      .insertInto('user_score_items')
      .values(checked.map((a) => ({ id: newId(), review_id: review.id, score_item_id: a.item.id, score: a.score, appraiser_content: a.content, created_at: now })))
      .execute()
  })
  const figures = await recordFigures(db, recordId, target.classify)
  return { recordId, score, level, remark, ...figures, isOcScore: figures.appraiseNum > 0 ? 0 : 1 }
}
