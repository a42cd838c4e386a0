import type { Chapter, ChapterTreeBody } from '@orvella/contract'
import type { Db } from '../db/schema'

/** The two-level chapter tree of a textbook volume: chapters, each with its knowledge points. */
export async function chapterTree(db: Db, query: ChapterTreeBody): Promise<Chapter[]> {
  // The semester's id; without it the chapters of every semester of the volume come, semester by semester.
  const semester = query.semester || query.semesterId || ''
  let volumes = db
    .selectFrom('gses')
    .select(['id'])
    .where('grade_id', '=', query.gradeId)
    .where('subject_id', '=', query.subjectId)
    .where('edition_id', '=', query.editionId)
  if (semester) volumes = volumes.where('semester_id', '=', semester)
  const volumeIds = (await volumes.orderBy('sort').execute()).map((v) => v.id)
  if (volumeIds.length === 0) return []
  const nodes = await db
    .selectFrom('chapter_knowledges')
    .select(['id', 'gses_id', 'parent_id', 'name', 'sort'])
    .where('gses_id', 'in', volumeIds)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const chapters = nodes
    .filter((n) => n.parent_id === null)
    .sort((a, b) => volumeIds.indexOf(a.gses_id) - volumeIds.indexOf(b.gses_id) || a.sort - b.sort)
  return chapters.map((chapter) => ({
    id: chapter.id,
    name: chapter.name,
    parentId: null,
    children: nodes
      .filter((n) => n.parent_id === chapter.id)
      .map((point) => ({ id: point.id, name: point.name, parentId: chapter.id })),
  }))
}
