import { CLASSIFY, SCORE_ITEM_TYPE } from '@orvella/contract'
import { newId } from '../ids'
import { DEMO_DISTRICT, DEMO_MIDDLE_SCHOOL, DEMO_PRIMARY_SCHOOL } from './core'
import type { SeedStep } from './step'

/*
 * Evaluation criteria of the demo organisations, so that a newcomer can evaluate a lesson or
 * spot-check a notebook straight away: the schools' lesson evaluation (points per aspect adding up
 * to 100, a comment and an overall level) and their spot check (a level 1 to 5 and a remark), and
 * the district's spot check.
 */

interface Criterion {
  type: number
  name: string
  score?: number
  content?: string
  options?: readonly string[]
}

const LESSON: readonly Criterion[] = [
  { type: SCORE_ITEM_TYPE.scored, name: '教学目标', score: 15, content: '<p>目标明确具体，符合课程标准和学生实际。</p>' },
  { type: SCORE_ITEM_TYPE.scored, name: '教学内容', score: 20, content: '<p>内容准确，重点突出，难点处理得当。</p>' },
  { type: SCORE_ITEM_TYPE.scored, name: '教学过程', score: 25, content: '<p>环节清晰，<b>学生参与</b>充分，时间分配合理。</p>' },
  { type: SCORE_ITEM_TYPE.scored, name: '教学方法', score: 20, content: '<p>方法灵活，恰当运用信息技术与板书。</p>' },
  { type: SCORE_ITEM_TYPE.scored, name: '教学效果', score: 10, content: '<p>达成目标，学生学有所得。</p>' },
  { type: SCORE_ITEM_TYPE.scored, name: '教师素养', score: 10, content: '<p>语言规范，教态自然，应变能力强。</p>' },
  { type: SCORE_ITEM_TYPE.text, name: '评价意见', content: '请写下本节课的亮点与改进建议' },
  { type: SCORE_ITEM_TYPE.level, name: '总体评价', options: ['优秀', '良好', '合格', '待改进'] },
]

const SPOT_CHECK: readonly Criterion[] = [
  { type: SCORE_ITEM_TYPE.level, name: '评价等级', options: ['1', '2', '3', '4', '5'] },
  { type: SCORE_ITEM_TYPE.text, name: '评价备注' },
]

const SETS: readonly (readonly [organ: string, classify: number, criteria: readonly Criterion[]])[] = [
  [DEMO_PRIMARY_SCHOOL, CLASSIFY.teacher, LESSON],
  [DEMO_PRIMARY_SCHOOL, CLASSIFY.school, SPOT_CHECK],
  [DEMO_MIDDLE_SCHOOL, CLASSIFY.teacher, LESSON],
  [DEMO_MIDDLE_SCHOOL, CLASSIFY.school, SPOT_CHECK],
  [DEMO_DISTRICT, CLASSIFY.district, SPOT_CHECK],
]

export const scoringSeed: SeedStep = {
  name: 'scoring',
  async run(context) {
    for (const [organ, classify, criteria] of SETS) {
      const organId = await context.organId(organ)
      await context.db
        .insertInto('score_items')
        .values(
          criteria.map((c, index) => ({
            id: newId(),
            organ_id: organId,
            classify,
            type: c.type,
            name: c.name,
            score: c.score ?? null,
            item_content: c.content ?? null,
            options: c.options ? JSON.stringify(c.options) : null,
            sort: index + 1,
            created_at: context.now,
          })),
        )
        .execute()
    }
  },
}
