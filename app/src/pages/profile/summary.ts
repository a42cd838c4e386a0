import type { UserInfo } from '@/store/user'
import { isRecord } from '@/utils/guards'

export type ChoiceMode = 'grade' | 'subject' | 'edition'

/** A row of the choice popup. */
export interface ChoiceOption {
  id: string
  name: string
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** The name of a dictionary record as the record lists carry it. */
function recordName(entry: unknown): string {
  if (!isRecord(entry)) return ''
  return text(entry.name) || text(entry.gradeName) || text(entry.subjectName) || text(entry.editionName)
}

const FALLBACKS: Record<ChoiceMode, (record: UserInfo) => unknown[]> = {
  grade: (r) => [r.primaryGradeName, r.gradeName, r.gradeDomain?.name],
  subject: (r) => [r.subjectName, r.subjectDomain?.name],
  edition: (r) => [r.editionName, r.editionDomain?.name],
}

/**
 * The names of one kind the record holds: its name list, else the names of its domain records,
 * else of its list records; empty names dropped.
 */
function teachingNames(record: UserInfo, mode: ChoiceMode): string[] {
  const names = record[`${mode}Names`]
  if (Array.isArray(names)) return names.map(text).filter(Boolean)
  const domains = record[`${mode}Domains`]
  if (Array.isArray(domains)) return domains.map(recordName).filter(Boolean)
  const list = record[`${mode}List`]
  if (Array.isArray(list)) return list.map(recordName).filter(Boolean)
  return []
}

/** "三年级、四年级", "一年级、二年级等" for more than two, else the single name, else "-". */
export function teachingSummary(record: UserInfo, mode: ChoiceMode): string {
  const names = teachingNames(record, mode)
  if (names.length > 2) return `${names.slice(0, 2).join('、')}等`
  if (names.length > 0) return names.join('、')
  for (const candidate of FALLBACKS[mode](record)) {
    const name = text(candidate)
    if (name) return name
  }
  return '-'
}

/** The popup rows of a dictionary: {id, name} from `id`/`name` or the kind's own field names. */
export function choiceOptions(entries: unknown, mode: ChoiceMode): ChoiceOption[] {
  if (!Array.isArray(entries)) return []
  return entries.filter(isRecord).map((entry) => ({
    id: text(entry.id) || text(entry[`${mode}Id`]),
    name: text(entry.name) || text(entry[`${mode}Name`]),
  }))
}
