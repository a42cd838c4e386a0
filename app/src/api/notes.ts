import type { PageStrokesAnswer, RecordPageEntry, StoredPoint } from '@orvella/contract'
import { callApi } from '@/api/client'
import { isRecord } from '@/utils/guards'

/*
 * A record's handwritten pages for the notes page: the pages the record holds for a teacher, and
 * one page's stroke history as the server sends it (points in any of the shapes the page draws,
 * or the server's picture of the page).
 */

const PAGES_TIMEOUT_MS = 10000
/** A page's full history can be long. */
const HISTORY_TIMEOUT_MS = 100000

/** One page of the record: the printed page with its pictures and whatever else the server sends. */
export interface NotePage {
  pageId: string | number
  paperType: string | number
  paperTypeInt?: number
  /** The printed background. */
  pageBgpUrl?: string
  /** The server's composite picture of the page (background and strokes). */
  allPicUrl?: string
  id: string | number
  /** 0 when the composite picture is there, else 1. */
  isQueryHistory: 0 | 1
  [field: string]: unknown
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/**
 * The page entries of an answer's list, in the server's order: an element with `maskPageDomain`
 * gives that record's fields with the element's `id`; an element with a `pageId` gives its own
 * fields. Entries without page, paper type or id are left out.
 */
export function toNotePages(list: readonly unknown[]): NotePage[] {
  const pages: NotePage[] = []
  for (const element of list) {
    if (!isRecord(element)) continue
    let entry: Record<string, unknown> | null = null
    if (isRecord(element.maskPageDomain)) {
      const domain = element.maskPageDomain
      entry = { ...domain, id: element.id, isQueryHistory: present(domain.allPicUrl) ? 0 : 1 }
    } else if (present(element.pageId)) {
      entry = {
        pageId: element.pageId,
        paperType: element.paperType,
        paperTypeInt: element.paperTypeInt,
        pageBgpUrl: element.pageBgpUrl,
        id: element.id,
        isQueryHistory: present(element.allPicUrl) ? 0 : 1,
        ...element,
      }
    }
    if (entry && present(entry.pageId) && present(entry.paperType) && present(entry.id)) pages.push(entry as NotePage)
  }
  return pages
}

/** The pages the record `recordId` holds for the teacher `userId`. */
export async function fetchNotePages(recordId: string, userId: string | null): Promise<NotePage[]> {
  const res = await callApi<RecordPageEntry[]>(
    'queryOneUserOcMaskPageV3',
    { openCourseId: recordId, userOrStudentId: userId },
    '获取笔记失败',
    { timeout: PAGES_TIMEOUT_MS, acceptList: true },
  )
  return toNotePages(res.data ?? [])
}

/** A page's history: the points as sent, else the address of the server's stroke picture. */
export interface PageHistory {
  points: StoredPoint[]
  pictureUrl: string | null
}

export async function fetchPageHistory(page: Pick<NotePage, 'pageId' | 'paperType'>, userId: string | null): Promise<PageHistory> {
  const res = await callApi<PageStrokesAnswer>(
    'queryComplexStrokeV3s',
    { isQueryHistory: 1, paperType: String(page.paperType), pageId: page.pageId, userOrStudentId: userId },
    '获取笔迹失败',
    { timeout: HISTORY_TIMEOUT_MS },
  )
  const url = res.data?.strokeFileDomain?.allPicUrl
  return { points: res.data?.studentStrokes ?? [], pictureUrl: url ? url : null }
}
