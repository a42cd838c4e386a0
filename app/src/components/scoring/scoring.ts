import { SCORE_ITEM_TYPE, sumScores, takesTypedLevel } from '@orvella/contract'
import type { ScoreAnswer, ScoreItem } from '@/api/scoring'
import type { ResearchRecord } from '@/api/research'
import { idText, isRecord } from '@/utils/guards'

/*
 * The rules of the scoring forms, apart from their screens: splitting criteria by type, the points
 * input, totals, the answers a save sends, and how the spot-check form finds its level and remark.
 */

/** Whether a criterion has type `type` (the server may send "1" for 1). */
function isType(item: ScoreItem, type: number): boolean {
  return Number(item.type) === type
}

function saved(item: ScoreItem): { score?: unknown; appraiserContent?: unknown } {
  return isRecord(item.userScoreItemDomain) ? item.userScoreItemDomain : {}
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

export interface CriteriaLists {
  scored: ScoreItem[]
  texts: ScoreItem[]
  levels: ScoreItem[]
}

/**
 * The criteria split by type, in server order, with the form's fields: saved points (0 counts as
 * none), the saved comment (the description is the box's placeholder, never its value: a save would
 * otherwise send the hint as the comment), the saved level.
 */
export function splitCriteria(list: readonly ScoreItem[]): CriteriaLists {
  const scored: ScoreItem[] = []
  const texts: ScoreItem[] = []
  const levels: ScoreItem[] = []
  for (const item of list) {
    const answer = saved(item)
    if (isType(item, SCORE_ITEM_TYPE.scored)) {
      const points = typeof answer.score === 'number' && answer.score !== 0 ? answer.score : undefined
      const copy: ScoreItem = { ...item }
      if (points === undefined) delete copy.ocScore
      else copy.ocScore = points
      scored.push(copy)
    } else if (isType(item, SCORE_ITEM_TYPE.text)) {
      texts.push({ ...item, content: nonEmptyText(answer.appraiserContent) ?? '' })
    } else if (isType(item, SCORE_ITEM_TYPE.level)) {
      levels.push({ ...item, content: nonEmptyText(answer.appraiserContent) ?? '' })
    }
  }
  return { scored, texts, levels }
}

function hasPoints(item: ScoreItem): item is ScoreItem & { ocScore: number } {
  return typeof item.ocScore === 'number'
}

/** The sum of the points entered, rounded to the places they carry. */
function pointsSum(scored: readonly ScoreItem[]): number {
  return sumScores(scored.filter(hasPoints).map((item) => item.ocScore))
}

/** The form's total: the sum when above 0, else none. */
export function formTotal(scored: readonly ScoreItem[]): number | null {
  const sum = pointsSum(scored)
  return sum > 0 ? sum : null
}

/** The scoring table's footer figure: the sum with exactly one decimal ("7.0"). */
export function tableTotalText(scored: readonly ScoreItem[]): string {
  return pointsSum(scored).toFixed(1)
}

export type PointsInput = { ok: true; value: number | '' } | { ok: false; message: string }

/**
 * Reads what was typed into a points input: empty clears the points; a number from 0 to the
 * weight is taken; anything else is refused with the toast text, and the points stay as they were.
 */
export function readPoints(typed: string, weight: unknown): PointsInput {
  const max = Number(weight)
  if (typed.trim() === '') return { ok: true, value: '' }
  const value = Number(typed)
  if (Number.isFinite(value) && Number.isFinite(max) && value >= 0 && value <= max) return { ok: true, value }
  return { ok: false, message: `评分不能超过${Number.isFinite(max) ? max : ''}分` }
}

/** The text a points input shows for the stored points. */
export function pointsText(item: ScoreItem): string {
  return typeof item.ocScore === 'number' ? String(item.ocScore) : ''
}

/** Whether "完成" may be tapped: points entered (a cleared input counts), a comment written, or any level criterion. */
export function canFinish(lists: CriteriaLists): boolean {
  return (
    lists.scored.some((item) => item.ocScore !== undefined) ||
    lists.texts.some((item) => typeof item.content === 'string' && item.content.trim() !== '') ||
    lists.levels.length > 0
  )
}

/** The answers of the full form: points first, then comments, then levels; blank ones left out. */
export function appraiseAnswers(lists: CriteriaLists): ScoreAnswer[] {
  const answers: ScoreAnswer[] = []
  for (const item of lists.scored) {
    const id = idText(item.id)
    if (id && hasPoints(item)) answers.push({ scoreItemId: id, score: item.ocScore })
  }
  for (const item of [...lists.texts, ...lists.levels]) {
    const id = idText(item.id)
    if (id && typeof item.content === 'string' && item.content.trim() !== '') {
      answers.push({ scoreItemId: id, score: 0, appraiserContent: item.content })
    }
  }
  return answers
}

/** Whether a level criterion's first option reads as a number (then the form offers manual points). */
export function offersManualInput(level: ScoreItem | undefined): boolean {
  return Array.isArray(level?.scoreOptionStrs) && takesTypedLevel(level.scoreOptionStrs)
}

// ------------------------------------------------------------------ the spot-check form

export interface SimplePreparation {
  levelId: string | null
  remarkId: string | null
  level: number | null
  remark: string
}

function contains(item: ScoreItem, field: 'name' | 'itemName', word: string): boolean {
  const text = item[field]
  return typeof text === 'string' && text.includes(word)
}

function identifierOf(item: ScoreItem | undefined): string | null {
  if (!item) return null
  return idText(item.id) ?? idText(item.scoreItemId) ?? idText(item.itemId)
}

/** A level 1 to 5 read from a value, else null. */
function levelOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = Number(value)
  return Number.isInteger(n) && n >= 1 && n <= 5 ? n : null
}

function findFirst(list: readonly ScoreItem[], tests: readonly ((item: ScoreItem) => boolean)[]): ScoreItem | undefined {
  for (const test of tests) {
    const found = list.find(test)
    if (found) return found
  }
  return undefined
}

/**
 * Which criteria take the level and the remark, and their starting values. One criterion never
 * serves both: the remark is looked for among the others, and without a distinct remark
 * criterion `remarkId` is null (the form then says the remark is not saved).
 */
export function prepareSimpleEvaluate(items: readonly ScoreItem[], record: ResearchRecord): SimplePreparation {
  if (items.length === 0) return { levelId: null, remarkId: null, level: null, remark: '' }
  const levelItem =
    findFirst(items, [
      (i) => isType(i, SCORE_ITEM_TYPE.level),
      (i) => contains(i, 'name', '等级'),
      (i) => contains(i, 'itemName', '等级'),
    ]) ?? items[0]
  const others = items.filter((i) => i !== levelItem)
  let remarkItem = findFirst(others, [
    (i) => isType(i, SCORE_ITEM_TYPE.text),
    (i) => contains(i, 'name', '备注'),
    (i) => contains(i, 'itemName', '备注'),
    (i) => contains(i, 'name', '评价'),
    (i) => contains(i, 'itemName', '评价'),
  ])
  if (!remarkItem && items.length >= 2 && items[1] !== levelItem) remarkItem = items[1]

  let level = levelOf(saved(levelItem).appraiserContent)
  const savedRemark = remarkItem ? saved(remarkItem).appraiserContent : undefined
  let remark = typeof savedRemark === 'string' ? savedRemark : ''
  if (level === null) {
    if (String(record.isLead) === '0') level = levelOf(record.leadLevel ?? record.leadScore)
    else if (String(record.isAdmin) === '0') level = levelOf(record.adminLevel ?? record.adminScore)
  }
  if (!remark) {
    const fromRecord = String(record.isLead) === '0' ? record.leadRemark : String(record.isAdmin) === '0' ? record.adminRemark : undefined
    if (typeof fromRecord === 'string') remark = fromRecord
  }
  return { levelId: identifierOf(levelItem), remarkId: identifierOf(remarkItem), level, remark }
}

/** The answers of the spot-check form: the level as text, then the remark when there is one. */
export function simpleAnswers(prepared: Pick<SimplePreparation, 'levelId' | 'remarkId'>, level: number | null, remark: string): ScoreAnswer[] {
  const answers: ScoreAnswer[] = []
  if (prepared.levelId && level !== null) answers.push({ scoreItemId: prepared.levelId, score: String(level) })
  if (prepared.remarkId && remark !== '') answers.push({ scoreItemId: prepared.remarkId, score: 0, appraiserContent: remark })
  return answers
}
