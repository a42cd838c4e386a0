import { CLASSIFY, SCORE_ITEM_TYPE } from '@orvella/contract'
import { newId } from '../ids'
import { DEMO_PRIMARY_SCHOOL } from './core'
import type { SeedContext, SeedStep } from './step'

/*
 * Teaching-management demo data on top of the research records: the administrator has looked at
 * some of the teachers' records (so some tiles of the demo school carry a badge and some do not),
 * the two colleagues' evaluations of 刘老师's open course carry their answers, and one of 张老师's
 * listen records has the school's spot-check verdict. No accounts or records are added, so the
 * demo school's figures stay those of the research data.
 */

/** Records the administrator has already looked at: by owner and record name. */
const LOOKED_AT: readonly (readonly [owner: string, name: string])[] = [
  ['teacher2', '听张老师《秋天的雨》'],
  ['teacher', '听刘老师《精打细算》'],
  ['teacher', '《花的学校》教学设计'],
]

/** Answers of the evaluations of 《精打细算》: points per criterion in criterion order, and the comment. */
const LESSON_ANSWERS: readonly (readonly [reviewer: string, points: readonly number[], comment: string])[] = [
  ['teacher', [14, 19, 23, 18, 9, 9], '<p>情境创设贴近生活，学生在<b>购物情境</b>中自然理解了小数除法的意义。</p>'],
  ['admin', [13, 17, 22, 17, 9, 8], '<p>算理讲解清楚；建议练习环节再增加一些分层任务。</p>'],
]

async function recordId(context: SeedContext, owner: string, name: string): Promise<string> {
  const row = await context.db
    .selectFrom('research_records')
    .select('id')
    .where('user_id', '=', await context.userId(owner))
    .where('name', '=', name)
    .executeTakeFirst()
  if (!row) throw new Error(`Demo record "${name}" of ${owner} is missing`)
  return row.id
}

async function criteriaOf(context: SeedContext, organId: string, classify: number) {
  return context.db
    .selectFrom('score_items')
    .select(['id', 'type'])
    .where('organ_id', '=', organId)
    .where('classify', '=', classify)
    .orderBy('sort')
    .execute()
}

async function addLessonAnswers(context: SeedContext, organId: string): Promise<void> {
  const { db, now } = context
  const criteria = await criteriaOf(context, organId, CLASSIFY.teacher)
  const scored = criteria.filter((c) => c.type === SCORE_ITEM_TYPE.scored)
  const text = criteria.find((c) => c.type === SCORE_ITEM_TYPE.text)
  const course = await recordId(context, 'teacher2', '《精打细算》小数除法')
  for (const [reviewer, points, comment] of LESSON_ANSWERS) {
    const review = await db
      .selectFrom('record_reviews')
      .select('id')
      .where('record_id', '=', course)
      .where('reviewer_id', '=', await context.userId(reviewer))
      .where('classify', '=', CLASSIFY.teacher)
      .executeTakeFirst()
    if (!review) continue
    const answers = scored.slice(0, points.length).map((item, i) => ({ item: item.id, score: points[i], content: null as string | null }))
    if (text) answers.push({ item: text.id, score: 0, content: comment })
    await db
      .insertInto('user_score_items')
      .values(answers.map((a) => ({ id: newId(), review_id: review.id, score_item_id: a.item, score: a.score, appraiser_content: a.content, created_at: now })))
      .execute()
    await db.updateTable('record_reviews').set({ remark: comment }).where('id', '=', review.id).execute()
  }
}

async function addSpotCheck(context: SeedContext, organId: string): Promise<void> {
  const { db, now } = context
  const criteria = await criteriaOf(context, organId, CLASSIFY.school)
  const level = criteria.find((c) => c.type === SCORE_ITEM_TYPE.level)
  const remark = criteria.find((c) => c.type === SCORE_ITEM_TYPE.text)
  if (!level) return
  const reviewId = newId()
  const note = '记录完整，听课反思具体。'
  await db
    .insertInto('record_reviews')
    .values({
      id: reviewId,
      record_id: await recordId(context, 'teacher', '听刘老师《精打细算》'),
      reviewer_id: await context.userId('admin'),
      organ_id: organId,
      classify: CLASSIFY.school,
      // A verdict of a level alone has no points, as a saved one has none.
      score: null,
      level: '4',
      remark: note,
      created_at: now,
      updated_at: now,
    })
    .execute()
  await db
    .insertInto('user_score_items')
    .values([
      { id: newId(), review_id: reviewId, score_item_id: level.id, score: 4, appraiser_content: '4', created_at: now },
      ...(remark ? [{ id: newId(), review_id: reviewId, score_item_id: remark.id, score: 0, appraiser_content: note, created_at: now }] : []),
    ])
    .execute()
}

export const managementSeed: SeedStep = {
  name: 'management',
  async run(context) {
    const organId = await context.organId(DEMO_PRIMARY_SCHOOL)
    const admin = await context.userId('admin')
    for (const [owner, name] of LOOKED_AT) {
      await context.db
        .insertInto('user_record_checks')
        .values({ viewer_id: admin, record_id: await recordId(context, owner, name), checked_at: context.now })
        .execute()
    }
    await addLessonAnswers(context, organId)
    await addSpotCheck(context, organId)
  },
}
