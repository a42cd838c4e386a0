import type { DictionaryEntry, ResearchRecord } from '../researchTypes'

/** What every record card is given (the open-course card adds its own). */
export interface RecordCardProps {
  item: ResearchRecord
  /** The dictionaries the card's dialogs offer. */
  grades?: DictionaryEntry[]
  subjects?: DictionaryEntry[]
  /** Shown without editing: the detail pages and the shared course lists. */
  isViewOnly?: boolean
  /** The view-only bottom line with grade, subject and "抽查评价". */
  showBottomInfo?: boolean
  /** The "笔迹" shortcut of the tag row. */
  isShowBj?: boolean
}

export const RECORD_CARD_DEFAULTS = {
  grades: (): DictionaryEntry[] => [],
  subjects: (): DictionaryEntry[] => [],
  isViewOnly: false,
  showBottomInfo: false,
  isShowBj: true,
} as const
