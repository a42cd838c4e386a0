import type { NotebookPagesAnswer, NotebookRecord, OwnNotebooksBody, PageStrokesAnswer } from '@orvella/contract'
import { callApi } from '@/api/client'
import type { Identifier } from '@/api/userRecord'
import { isRecord } from '@/utils/guards'

export type { NotebookRecord } from '@orvella/contract'

/*
 * Notebooks: the signed-in teacher's notebooks of a kind, page by page; a notebook's printed pages;
 * and the picture the server draws of a page's strokes.
 */

/** One page of notebooks; `rows` null when the answer held no list. */
export interface NotebookListPage {
  rows: NotebookRecord[] | null
  total: number
}

/**
 * One page of a notebook, flattened from the server's entry (`NotebookPage`): the printed page's
 * fields with the entry's `id`, `isQueryHistory` and `pageNumber` over them.
 */
export interface NotebookPage {
  id?: Identifier
  pageId?: Identifier
  paperType?: Identifier
  pageBgpUrl?: string
  pageNumber?: Identifier
  isQueryHistory?: number
  width?: number
  height?: number
  [key: string]: unknown
}

const PAGES_TIMEOUT = 10000
/** The server draws the picture when asked: that may take a while for a full page. */
const PICTURE_TIMEOUT = 20000

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/**
 * An entry with `maskPageDomain` becomes that record's fields with the entry's `id`,
 * `isQueryHistory` and `pageNumber` over them; any other entry keeps its fields.
 */
export function toNotebookPage(entry: Record<string, unknown>): NotebookPage {
  if (!isRecord(entry.maskPageDomain)) return { ...entry }
  const page: NotebookPage = { ...entry.maskPageDomain }
  for (const key of ['id', 'isQueryHistory', 'pageNumber'] as const) {
    if (present(entry[key])) page[key] = entry[key] as never
  }
  return page
}

/** One page of the teacher's notebooks of a kind (`hwType`). */
export async function fetchNotebooks(hwType: number, page: { pageNumber: number; pageSize: number }): Promise<NotebookListPage> {
  const body: OwnNotebooksBody = { hwType, ...page }
  const res = await callApi<NotebookRecord[]>('queryOwnBTHwDetails', body, '获取本子列表失败')
  return { rows: res.data, total: res.total ?? 0 }
}

/**
 * The pages of a notebook as its owner has them: `data.dataList`, else `data`; anything but a list
 * is none. The answer is read by hand: the page shows "暂无页面" for an answer that breaks its shape
 * (a `dataList` that is no list, the pages sent bare) rather than failing.
 */
export async function fetchNotebookPages(notebookId: string, ownerId: string | undefined): Promise<NotebookPage[]> {
  const res = await callApi<NotebookPagesAnswer>('queryOwnQbMaskPages', { qbId: notebookId, studentId: ownerId, isQbOrQbr: 2 }, '获取页面失败', {
    timeout: PAGES_TIMEOUT,
  })
  const data: unknown = res.data
  const list: unknown[] = isRecord(data) && Array.isArray(data.dataList) ? data.dataList : Array.isArray(data) ? data : []
  return list.filter(isRecord).map(toNotebookPage)
}

/** The address of the server's picture of a page's strokes, or '' when it has none. */
export async function fetchStrokePicture(page: { pageId: Identifier; paperType: Identifier }, userId: string | undefined): Promise<string> {
  const res = await callApi<PageStrokesAnswer>(
    'queryComplexStrokeV3s',
    { pageId: page.pageId, paperType: String(page.paperType), userOrStudentId: userId },
    '获取笔迹失败',
    { timeout: PICTURE_TIMEOUT },
  )
  return res.data?.strokeFileDomain?.allPicUrl ?? ''
}
