/**
 * Handwriting on the app's server: uploading pen points, the points and stroke picture of a page,
 * one printed page (mask page) and the pages of the function cards. (A notebook's pages and its
 * stroke pictures for browsing are in api/notebooks.ts.) The server speaks short keys for a point (`pi`, `pt`, `si`, `ei`, `ts`, ...); they are
 * mapped to and from the app's `StrokePoint` here and nowhere else.
 */
import type { Envelope, FunctionCardPages, MaskPageRecord, PageStrokesAnswer, StrokeUploadBody, UploadedPoint } from '@orvella/contract'
import { ApiError, callApi, refusalText, rejectionError } from '@/api/client'
import type { MaskDetails } from '@/pen/capture/functionCards'
import { styleCode, type PageAddress, type PageRef, type StrokePoint } from '@/pen/points'
import type { StrokeUpload } from '@/pen/serverCalls'
import { idText, isRecord } from '@/utils/guards'
import { apiEndpoints, request } from '@/api/request'

const UPLOAD_TIMEOUT_MS = 10000
const MASK_PAGE_TIMEOUT_MS = 10000
/** The page's points can be many: the drawing page waits long for them. */
const PAGE_STROKES_TIMEOUT_MS = 100000

// ---------------------------------------------------------------- the server's point form

/**
 * One point as the app uploads it (`UploadedPoint`): the page and paper type go as the pen gave
 * them, a number or its text (the server reads either), and the style codes as the capture set them.
 */
export type ServerPoint = Omit<UploadedPoint, 'pi' | 'pt' | 'fc' | 'tk'> & { pi: PageRef; pt: PageRef; fc: number; tk: number }

/** An upload of points in that form. */
type ServerUpload = Omit<StrokeUploadBody, 'strokes'> & { strokes: ServerPoint[] }

/** A point in the upload form. */
export function toServerPoint(point: StrokePoint): ServerPoint {
  return {
    id: point.id,
    w: point.width,
    x: point.x,
    y: point.y,
    pi: point.pageId,
    pt: point.paperType,
    si: point.strokeStart ? 0 : 1,
    ei: point.strokeEnd ? 0 : 1,
    ts: point.time,
    se: point.sequence,
    fc: point.fc,
    tk: point.tk,
  }
}

function finiteOr(value: unknown, fallback: number): number {
  const n = Number(value)
  return value !== null && value !== '' && Number.isFinite(n) ? n : fallback
}

const refOf = (...values: unknown[]): PageRef =>
  (values.find((v) => typeof v === 'number' || (typeof v === 'string' && v !== '')) as PageRef | undefined) ?? ''

/** A point the server answers (short keys, the page also under its long names) as a `StrokePoint`. */
function fromServerPoint(raw: Record<string, unknown>): StrokePoint {
  return {
    id: idText(raw.id) ?? '',
    x: finiteOr(raw.x, NaN),
    y: finiteOr(raw.y, NaN),
    width: finiteOr(raw.w ?? raw.width, 0.5) || 0.5,
    pageId: refOf(raw.pi, raw.page_id),
    paperType: refOf(raw.pt, raw.paper_type),
    strokeStart: raw.si === 0 || raw.si === '0',
    strokeEnd: raw.ei === 0 || raw.ei === '0',
    time: finiteOr(raw.ts, 0),
    sequence: finiteOr(raw.se, 0),
    fc: styleCode(raw.fc),
    tk: styleCode(raw.tk),
    // A stored point read back for showing: whose it is, the caller asked for.
    owner: null,
  }
}

// ---------------------------------------------------------------- upload

/**
 * The server took an upload: `success`, or `code` 200, or `data.success` (older servers answer so).
 * The answer is read by hand: these forms of older servers are not the contract's envelope.
 */
function uploadAccepted(answer: Record<string, unknown>): boolean {
  return answer.success === true || answer.code === 200 || (isRecord(answer.data) && answer.data.success === true)
}

/**
 * Uploads points (at most 200 a call). Resolves when the server took them; otherwise throws an
 * ApiError: `refused` (or `malformed`) when the server answered and did not take them, with the
 * answer as `envelope`; `network`, `http` or `session` when no answer came.
 */
export async function uploadStrokePoints(upload: StrokeUpload): Promise<void> {
  const fallback = '上传笔迹失败'
  // No school known: the server files the points under the session's (it refuses a null one).
  const body: ServerUpload = {
    ...(upload.organId ? { organId: upload.organId } : {}),
    userOrStudentId: upload.userId,
    online: 1,
    strokes: upload.points.map(toServerPoint),
  }
  let answer: Record<string, unknown>
  try {
    answer = await request(apiEndpoints.addTeacherStrokes, { data: body, timeout: UPLOAD_TIMEOUT_MS })
  } catch (err) {
    throw rejectionError(err, fallback)
  }
  if (uploadAccepted(answer)) return
  const envelope = answer as unknown as Envelope<unknown>
  const kind = typeof answer.success === 'boolean' ? 'refused' : 'malformed'
  throw new ApiError(kind, refusalText(answer, fallback), {
    code: typeof answer.code === 'number' ? answer.code : undefined,
    envelope,
  })
}

// ---------------------------------------------------------------- a page's strokes

export interface PageStrokes {
  /** The page's points in writing order. */
  points: StrokePoint[]
  /** The server's picture of all the page's strokes, when it has one. */
  pictureUrl: string | null
}

/** The signed-in teacher's (or `userId`'s) points and stroke picture of one page. */
export async function fetchPageStrokes(
  page: PageAddress,
  userId: string,
  organId: string | null,
  options: { timeout?: number } = {},
): Promise<PageStrokes> {
  const res = await callApi<PageStrokesAnswer>(
    'queryComplexStrokeV3s',
    {
      organId,
      pt: String(page.paperType),
      pageId: String(page.pageId),
      userOrStudentId: userId,
      isQueryAll: 1,
      isQueryHistory: 1,
    },
    '获取笔迹失败',
    { timeout: options.timeout ?? PAGE_STROKES_TIMEOUT_MS },
  )
  const url = res.data?.strokeFileDomain?.allPicUrl
  return { points: (res.data?.studentStrokes ?? []).map(fromServerPoint), pictureUrl: url ? url : null }
}

// ---------------------------------------------------------------- printed pages

/** A printed page: its picture and size. */
export interface MaskPage extends PageAddress {
  bgUrl: string
  /** Picture size in pixels, when the server gives it. */
  width?: number
  height?: number
  /** Page size in millimetres, when the server gives it. */
  millWidth?: number
  millHeight?: number
  pageNumber?: number
}

function positive(value: unknown): number | undefined {
  const n = Number(value)
  return value !== null && Number.isFinite(n) && n > 0 ? n : undefined
}

/** A server page record as a `MaskPage`; null without a picture or a page address. */
function toMaskPage(record: Record<string, unknown>, fallback?: PageAddress): MaskPage | null {
  if (typeof record.pageBgpUrl !== 'string' || record.pageBgpUrl === '') return null
  const pageId = refOf(record.pageId, fallback?.pageId)
  const paperType = refOf(record.paperType, record.pt, fallback?.paperType)
  if (pageId === '' || paperType === '') return null
  return {
    pageId,
    paperType,
    bgUrl: record.pageBgpUrl,
    width: positive(record.width),
    height: positive(record.height),
    millWidth: positive(record.millWidth),
    millHeight: positive(record.millHeight),
    pageNumber: positive(record.pageNumber),
  }
}

/** One printed page; null when the server knows no picture for it. */
export async function fetchMaskPage(page: PageAddress, organId: string | null): Promise<MaskPage | null> {
  const res = await callApi<MaskPageRecord>(
    'queryOneMaskPage',
    { organId, pt: String(page.paperType), pageId: String(page.pageId) },
    '获取页面失败',
    { timeout: MASK_PAGE_TIMEOUT_MS },
  )
  // The page comes as `data`, or (older servers) wrapped once more in `data.data` or bare: read by hand.
  const data: unknown = res.data
  const record = isRecord(data) && isRecord(data.data) ? data.data : isRecord(data) ? data : (res as unknown as Record<string, unknown>)
  return toMaskPage(record, page)
}

// ---------------------------------------------------------------- function cards

/** Which pages are function cards; an answer without a record gives none. */
export async function fetchFunctionCardPages(): Promise<MaskDetails> {
  const res = await callApi<FunctionCardPages>('getMaskDetails', undefined, '获取功能卡失败')
  // A list (an answer out of shape) gives no cards rather than a list taken for them.
  return isRecord(res.data) ? res.data : {}
}

