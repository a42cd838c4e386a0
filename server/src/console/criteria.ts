/*
 * Reads and saves the scoring criteria of one organisation and kind. Listing and saving both pass
 * through criteriaOrgan first, which refuses an organisation out of reach or of the wrong type. A
 * save checks the whole list before it opens a transaction, then matches the items by id with the
 * rows read inside it and updates, adds, retires or deletes. The `used` count from itemRows
 * decides between these. The save ends by answering with the list read afresh.
 */
import { CLASSIFY, DEFAULT_LESSON_TOTAL, SCORE_ITEM_TYPE, sumScores, type CriteriaAnswer, type CriteriaSaveBody, type CriterionInput, type CriterionView } from '@orvella/contract'
import type { Db } from '../db/schema'
import { newId } from '../db/ids'
import { toNumber } from '../db/helpers'
import { recordAudit } from './audit'
import { invalid, notFound } from './errors'
import { requireReach, type ConsoleScope } from './scope'

/*
 * Scoring criteria of an organisation, per kind: the lesson evaluation (1) and the school spot
 * check (2) are a school's, the district spot check (3) a district's. The console saves the whole
 * list of a kind at once, in order. A criterion that saved evaluations answered is never removed
 * nor changed in what it asks (type, points, options): leaving it out retires it, changing it
 * retires it and puts a new one in its place, so old evaluations still show what they answered.
 * The lesson evaluation's points must add up to the school's total (100 unless it sets another).
 */

type Classify = 1 | 2 | 3

/**
 * `used` counts the evaluations that answered the criterion; it stays unknown here and goes
 * through toNumber at the point of use.
 */
interface ItemRow {
  id: string
  type: number
  name: string
  score: number | null
  item_content: string | null
  options: string | null
  sort: number
  is_deleted: number
  used: unknown
}

/**
 * Null, empty or malformed text and JSON that is not an array give an empty list, so one bad row
 * cannot fail the whole listing.
 */
function optionsOf(text: string | null): string[] {
  if (!text) return []
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? list.map(String) : []
  } catch {
    return []
  }
}

/** The organisation of the criteria, when it is of the kind's type and in reach. */
async function criteriaOrgan(db: Db, scope: ConsoleScope, organId: string, classify: Classify) {
  requireReach(scope, organId)
  const organ = await db.selectFrom('organs').select(['id', 'name', 'type', 'lesson_total']).where('id', '=', organId).where('is_deleted', '=', 0).executeTakeFirst()
  if (!organ) throw notFound('机构不存在')
  const wanted = classify === CLASSIFY.district ? 'district' : 'school'
  if (organ.type !== wanted) throw invalid(classify === CLASSIFY.district ? '区县抽查的评价项属于区县' : '课堂评价和学校抽查的评价项属于学校')
  return organ
}

/**
 * Distinct review ids are counted, so an evaluation counts once however many answer rows it has.
 * Live criteria (is_deleted 0) come before retired ones, and the id settles equal sorts.
 */
async function itemRows(db: Db, organId: string, classify: Classify): Promise<ItemRow[]> {
  return db
    .selectFrom('score_items as s')
    .select(['s.id', 's.type', 's.name', 's.score', 's.item_content', 's.options', 's.sort', 's.is_deleted'])
    .select((eb) =>
      eb.selectFrom('user_score_items as u').select((e) => e.fn.count<number>('u.review_id').distinct().as('n')).whereRef('u.score_item_id', '=', 's.id').as('used'),
    )
    .where('s.organ_id', '=', organId)
    .where('s.classify', '=', classify)
    .orderBy('s.is_deleted')
    .orderBy('s.sort')
    .orderBy('s.id')
    .execute()
}

function view(row: ItemRow): CriterionView {
  return {
    id: row.id,
    type: row.type,
    name: row.name,
    score: row.score,
    itemContent: row.item_content ?? '',
    options: optionsOf(row.options),
    sort: row.sort,
    retired: row.is_deleted !== 0,
    used: toNumber(row.used),
  }
}

/**
 * Null means the kind has no total to meet. A stored total of 0 is kept, since `??` replaces only
 * null.
 */
function totalOf(organ: { lesson_total: number | null }, classify: Classify): number | null {
  return classify === CLASSIFY.teacher ? (organ.lesson_total ?? DEFAULT_LESSON_TOTAL) : null
}

export async function listCriteria(db: Db, scope: ConsoleScope, organId: string, classify: Classify): Promise<CriteriaAnswer> {
  const organ = await criteriaOrgan(db, scope, organId, classify)
  // Retired criteria are kept only while some evaluation answers them.
  const rows = (await itemRows(db, organ.id, classify)).filter((r) => r.is_deleted === 0 || toNumber(r.used) > 0)
  return { items: rows.map(view), total: totalOf(organ, classify) }
}

interface CheckedItem {
  id?: string
  type: number
  name: string
  score: number | null
  item_content: string | null
  options: string | null
}

/**
 * Turns one input into column values or throws with its place in the list: index 0 is reported as
 * 第1项. Blank content becomes null, which view shows as ''.
 */
function checkedItem(input: CriterionInput, index: number): CheckedItem {
  const name = input.name.trim()
  const label = `第${index + 1}项`
  if (name === '') throw invalid(`${label}：请输入名称`)
  const content = input.itemContent?.trim() ? input.itemContent.trim() : null
  if (input.type === SCORE_ITEM_TYPE.scored) {
    const score = input.score ?? null
    // Written as a negated comparison so that NaN is refused along with zero and negatives.
    if (score === null || !(score > 0)) throw invalid(`${label}“${name}”：请输入大于0的分值`)
    return { id: input.id, type: input.type, name, score, item_content: content, options: null }
  }
  if (input.type === SCORE_ITEM_TYPE.level) {
    // Trimming comes before both checks: 'A', ' ' and 'A ' leave two options, which pass the count
    // but are then refused as duplicates.
    const options = (input.options ?? []).map((o) => o.trim()).filter(Boolean)
    if (options.length < 2) throw invalid(`${label}“${name}”：请至少填写两个等级`)
    if (new Set(options).size !== options.length) throw invalid(`${label}“${name}”：等级不能重复`)
    return { id: input.id, type: input.type, name, score: input.score ?? null, item_content: content, options: JSON.stringify(options) }
  }
  // Other types lose any score and options sent with them, so asksOtherwise compares against null.
  return { id: input.id, type: input.type, name, score: null, item_content: content, options: null }
}

/** Whether a change would alter what an answer to the criterion meant. */
function asksOtherwise(row: ItemRow, item: CheckedItem): boolean {
  // Name, content and order are not compared, so an answered criterion can be reworded or moved in
  // place. Options are compared as JSON text, so the same levels in another order count as a
  // change.
  return row.type !== item.type || row.score !== item.score || (row.options ?? null) !== item.options
}

export async function saveCriteria(db: Db, scope: ConsoleScope, body: CriteriaSaveBody): Promise<CriteriaAnswer> {
  const classify = body.classify
  const organ = await criteriaOrgan(db, scope, body.organId, classify)
  const items = body.items.map(checkedItem)
  const total = classify === CLASSIFY.teacher ? (body.total ?? organ.lesson_total ?? DEFAULT_LESSON_TOTAL) : null
  if (total !== null) {
    // Only scored items count: 60 and 30 make 90 and are refused against 100, whatever score a
    // level item carries.
    const sum = sumScores(items.filter((i) => i.type === SCORE_ITEM_TYPE.scored).map((i) => i.score ?? 0))
    if (sum !== total) throw invalid(`评分项的分值合计为${sum}分，应为${total}分`)
  }
  const now = new Date().toISOString()
  await db.transaction().execute(async (trx) => {
    // Read inside the transaction, retired rows included, so an item may name a retired criterion.
    const rows = await itemRows(trx, organ.id, classify)
    const byId = new Map(rows.map((r) => [r.id, r]))
    const kept = new Set<string>()
    for (const [sort, item] of items.entries()) {
      const row = item.id ? byId.get(item.id) : undefined
      // An id of another organisation or kind is not in the map either; throwing here rolls back
      // the items already written.
      if (item.id && !row) throw invalid(`评价项“${item.name}”不存在`)
      // The position in the list becomes the sort, and is_deleted 0 brings a retired criterion
      // back.
      const fields = { type: item.type, name: item.name, score: item.score, item_content: item.item_content, options: item.options, sort, is_deleted: 0 }
      // With 3 evaluations, a change from 10 to 15 points fails this test: a new row is inserted
      // and the old one, not in `kept`, is retired below. With none, the same change updates the
      // row in place.
      if (row && !(toNumber(row.used) > 0 && asksOtherwise(row, item))) {
        kept.add(row.id)
        await trx.updateTable('score_items').set(fields).where('id', '=', row.id).execute()
      } else {
        await trx.insertInto('score_items').values({ id: newId(), organ_id: organ.id, classify, ...fields, created_at: now }).execute()
      }
    }
    for (const row of rows) {
      if (kept.has(row.id) || row.is_deleted !== 0) continue
      if (toNumber(row.used) > 0) await trx.updateTable('score_items').set({ is_deleted: 1 }).where('id', '=', row.id).execute()
      else await trx.deleteFrom('score_items').where('id', '=', row.id).execute()
    }
    // A null lesson_total differs from any number, so the first save writes the total out even
    // when it is the default.
    if (total !== null && total !== organ.lesson_total) await trx.updateTable('organs').set({ lesson_total: total }).where('id', '=', organ.id).execute()
    const brief = (list: { name: string; type: number; score: number | null }[]) => list.map((i) => ({ name: i.name, type: i.type, score: i.score }))
    await recordAudit(trx, scope, 'console', [
      {
        action: 'criteria.save',
        targetType: 'criteria',
        targetId: `${organ.id}:${classify}`,
        targetLabel: `${organ.name}·${['', '课堂评价', '学校抽查', '区县抽查'][classify]}`,
        organId: organ.id,
        before: { total: totalOf(organ, classify), items: brief(rows.filter((r) => r.is_deleted === 0)) },
        after: { total, items: brief(items) },
      },
    ])
  })
  return listCriteria(db, scope, organ.id, classify)
}
