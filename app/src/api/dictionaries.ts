import { callApi } from '@/api/client'
import type { Identifier } from '@/api/userRecord'
import { isRecord } from '@/utils/guards'

/*
 * The dictionaries: grades, subjects, editions, semesters, the chapter tree of a volume and the
 * organisations. Entries are passed on as they come; screens pick the fields they show.
 */

/** A dictionary entry (grade, subject, edition, semester, organisation) as the server sends it. */
export interface DictionaryRecord {
  id?: Identifier
  name?: string
  [key: string]: unknown
}

/** One node of a volume's chapter tree: a chapter and its knowledge points. */
export interface ChapterNode {
  id: Identifier
  name?: string
  children?: { id: Identifier; name?: string }[]
}

/** The volume a chapter tree belongs to. */
export interface VolumeFilter {
  gradeId: string
  subjectId: string
  editionId: string
  semester?: string
}

/** The dictionary calls behind the chapter chooser wait longer: they run one after the other. */
const CHOOSER_TIMEOUT = 15000

function recordsOf(data: unknown): DictionaryRecord[] {
  return Array.isArray(data) ? data.filter(isRecord) : []
}

export async function fetchGrades(): Promise<DictionaryRecord[]> {
  return recordsOf((await callApi('queryGradeDetails', {}, '获取年级失败')).data)
}

export async function fetchSubjects(): Promise<DictionaryRecord[]> {
  return recordsOf((await callApi('querySubjects', {}, '获取学科失败')).data)
}

/** The editions, of a grade and subject when they are given. */
export async function fetchEditions(filter: { gradeId?: string; subjectId?: string } = {}): Promise<DictionaryRecord[]> {
  return recordsOf((await callApi('queryEditions', { ...filter }, '获取版本失败')).data)
}

export async function fetchOrgans(): Promise<DictionaryRecord[]> {
  return recordsOf((await callApi('queryOrgans', {}, '获取学校列表失败')).data)
}

/** The editions taught for a grade and subject. */
export async function fetchVolumeEditions(gradeId: string, subjectId: string): Promise<DictionaryRecord[]> {
  const res = await callApi<{ editions?: unknown }>('queryGSES', { gradeId, subjectId }, '获取版本数据失败', { timeout: CHOOSER_TIMEOUT })
  return recordsOf(isRecord(res.data) ? res.data.editions : undefined)
}

/** The semesters of a grade, subject and (when given) edition. */
export async function fetchSemesters(gradeId: string, subjectId: string, editionId?: string): Promise<DictionaryRecord[]> {
  const res = await callApi('querySemesterByGSE', { gradeId, subjectId, editionId }, '获取学期失败', { timeout: CHOOSER_TIMEOUT })
  return recordsOf(res.data)
}

/** The chapters and knowledge points of a volume. */
export async function fetchChapterTree(volume: VolumeFilter): Promise<ChapterNode[]> {
  const { gradeId, subjectId, editionId, semester } = volume
  const res = await callApi('queryChapterKnowledgeTree', { subjectId, gradeId, editionId, semester }, '获取章节失败')
  return recordsOf(res.data) as ChapterNode[]
}
