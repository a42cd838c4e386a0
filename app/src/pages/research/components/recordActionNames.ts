import type { ResearchRecord } from '@/api/research'
import { isRecord } from '@/utils/guards'

/*
 * The actions under an editable card of types 1, 2 and 3 as the card shows them: their names by the
 * record's state, and the guards that refuse them. What each does is in recordActions.ts, loaded
 * when the list has shown its first page (the first cards only need the names).
 */

export type ActionKey = 'UpdateCourse' | 'RelatedChapter' | 'RelatedPrepare' | 'Notes' | 'ChooseCourse' | 'Appraise' | 'RelatedCourse'
export type IconKey = 'chapter_fun_0' | 'chapter_fun_1' | 'chapter_fun_2' | 'chapter_fun_3'

export interface RecordAction {
  key: ActionKey
  name: string
  icon: IconKey
}

const set = (value: unknown) => value !== null && value !== undefined && value !== ''
const isZero = (value: unknown) => value !== null && value !== undefined && value !== '' && Number(value) === 0

/** The three actions of a record, named by its state. */
export function actionsFor(type: unknown, item: ResearchRecord): RecordAction[] {
  const chapter: RecordAction = { key: 'RelatedChapter', name: set(item.chapterKnowledgeId) ? '修改章节' : '关联章节', icon: 'chapter_fun_1' }
  switch (Number(type)) {
    case 1:
      return [
        { key: 'UpdateCourse', name: '修改公开课', icon: 'chapter_fun_0' },
        chapter,
        { key: 'RelatedPrepare', name: isRecord(item.openCourseRelaDomain) ? '切换备课' : '关联备课', icon: 'chapter_fun_2' },
      ]
    case 2:
      return [
        { key: 'Notes', name: '听课笔迹', icon: 'chapter_fun_0' },
        { key: 'ChooseCourse', name: isRecord(item.openCourseRelaDomain) ? '切换公开课' : '关联公开课', icon: 'chapter_fun_2' },
        { key: 'Appraise', name: isZero(item.isOcScore) ? '修改评价' : '评价老师', icon: 'chapter_fun_3' },
      ]
    default:
      return [
        { key: 'Notes', name: '备课笔迹', icon: 'chapter_fun_0' },
        chapter,
        { key: 'RelatedCourse', name: Array.isArray(item.ocSfDomains) && item.ocSfDomains.length > 0 ? '切换公开课' : '关联公开课', icon: 'chapter_fun_2' },
      ]
  }
}

export interface Refusal {
  title: string
  /** Milliseconds; absent: the toast's default. */
  duration?: number
}

const LONG = 2000

/** Why an action may not run now, or null. */
export function refusalOf(key: ActionKey, item: ResearchRecord): Refusal | null {
  const finished = Number(item.status) === 2
  switch (key) {
    case 'UpdateCourse':
      return finished ? { title: '公开课已完成,不可修改', duration: LONG } : null
    case 'RelatedPrepare':
      return finished ? { title: '公开课已完成,不可修改' } : null
    case 'ChooseCourse':
    case 'RelatedCourse':
      if (set(item.ocScore) || set(item.ocLevel)) return { title: '您已评价,不可切换公开课', duration: LONG }
      return finished ? { title: '听课本已完成,不可修改', duration: LONG } : null
    case 'Appraise':
      if (isZero(item.isOcScore)) return { title: '您已评价过，不可重复评价', duration: LONG }
      if (finished) return { title: '听课本已完成,不可修改', duration: LONG }
      if (isZero(item.isListenOutOc) || !isRecord(item.openCourseRelaDomain)) return { title: '您还没有关联公开课' }
      return null
    default:
      return null
  }
}
