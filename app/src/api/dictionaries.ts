import type { Chapter, ChapterTreeBody, DictionaryFilter, Edition, Grade, OrganEntry, Semester, Subject, VolumesAnswer } from '@orvella/contract'
import { callApi } from '@/api/client'
import type { Identifier } from '@/api/userRecord'

/*
 * The dictionaries: grades, subjects, editions, semesters, the chapter tree of a volume and the
 * organisations. Entries are passed on as they come; screens pick the fields they show.
 */

/**
 * An entry of any dictionary as the screens hold it: one the server sent (`Grade`, `Subject`,
 * `Edition`, `Semester`, `OrganEntry`, all assignable to it), or one a screen makes (its "全部"
 * entry, a choice carried over from the user's record).
 */
export interface DictionaryRecord {
  id?: Identifier
  name?: string
  [key: string]: unknown
}

/** The volume a chapter tree belongs to. */
export type VolumeFilter = Pick<ChapterTreeBody, 'gradeId' | 'subjectId' | 'editionId'> & { semester?: string }

/** The dictionary calls behind the chapter chooser wait longer: they run one after the other. */
const CHOOSER_TIMEOUT = 15000

export async function fetchGrades(): Promise<Grade[]> {
  return (await callApi<Grade[]>('queryGradeDetails', {}, '获取年级失败')).data ?? []
}

export async function fetchSubjects(): Promise<Subject[]> {
  return (await callApi<Subject[]>('querySubjects', {}, '获取学科失败')).data ?? []
}

/** The editions, of a grade and subject when they are given. */
export async function fetchEditions(filter: Pick<DictionaryFilter, 'gradeId' | 'subjectId'> = {}): Promise<Edition[]> {
  return (await callApi<Edition[]>('queryEditions', { ...filter }, '获取版本失败')).data ?? []
}

export async function fetchOrgans(): Promise<OrganEntry[]> {
  return (await callApi<OrganEntry[]>('queryOrgans', {}, '获取学校列表失败')).data ?? []
}

/** The editions taught for a grade and subject. */
export async function fetchVolumeEditions(gradeId: string, subjectId: string): Promise<Edition[]> {
  const res = await callApi<VolumesAnswer>('queryGSES', { gradeId, subjectId }, '获取版本数据失败', { timeout: CHOOSER_TIMEOUT })
  return res.data?.editions ?? []
}

/** The semesters of a grade, subject and (when given) edition. */
export async function fetchSemesters(gradeId: string, subjectId: string, editionId?: string): Promise<Semester[]> {
  const res = await callApi<Semester[]>('querySemesterByGSE', { gradeId, subjectId, editionId }, '获取学期失败', { timeout: CHOOSER_TIMEOUT })
  return res.data ?? []
}

/** The chapters and knowledge points of a volume. */
export async function fetchChapterTree(volume: VolumeFilter): Promise<Chapter[]> {
  const { gradeId, subjectId, editionId, semester } = volume
  const res = await callApi<Chapter[]>('queryChapterKnowledgeTree', { subjectId, gradeId, editionId, semester }, '获取章节失败')
  return res.data ?? []
}
