import { Type, type Static } from 'typebox'
import { IntegerEnum, Nullable } from './builders'

/*
 * Pen points and printed pages: the point the app uploads, in the short keys the server speaks
 * (`pi` page identifier, `pt` paper type, `si`/`ei` stroke start and end, `ts` time, `se`
 * sequence, `fc`/`tk` ink colour and thickness), a page's stored points with its stroke picture,
 * the printed page record, and the pages of the function cards.
 */

const coordinate = Type.Number({ minimum: -10000, maximum: 10000 })
const pageId = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })
const paperType = Type.Integer({ minimum: 0, maximum: 2147483647 })
const id = Type.String({ maxLength: 64 })

/** One uploaded point: identifier, position, page, stroke marks and time are required. */
export const UploadedPoint = Type.Object({
  /** The point's identifier as the app stamped it; a point sent again is stored once. */
  id: Type.String({ pattern: '^[0-9A-Za-z_-]{1,64}$' }),
  /** Millimetres from the page's top-left corner. */
  x: coordinate,
  y: coordinate,
  /** Line width reported by the pen. */
  w: Type.Optional(Type.Number({ minimum: 0, maximum: 1000 })),
  pi: pageId,
  pt: paperType,
  /** 0: the first point of a stroke / the point that ends it. */
  si: IntegerEnum([0, 1]),
  ei: IntegerEnum([0, 1]),
  /** Pen time: seconds (with a fraction) below 10^12, else milliseconds. */
  ts: Type.Number({ exclusiveMinimum: 0, maximum: 100000000000000 }),
  se: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  fc: Type.Optional(IntegerEnum([1, 2, 3])),
  tk: Type.Optional(IntegerEnum([1, 2, 3])),
})
export type UploadedPoint = Static<typeof UploadedPoint>

/** An upload of the caller's points; `organId` may name another school of the caller's. */
export const StrokeUploadBody = Type.Object({
  organId: Type.Optional(id),
  /** When sent, the caller's own id. */
  userOrStudentId: Type.Optional(id),
  online: Type.Optional(Type.Integer()),
  strokes: Type.Array(UploadedPoint, { minItems: 1 }),
})
export type StrokeUploadBody = Static<typeof StrokeUploadBody>

/** How an upload went: points received, points new to the server, records made for new pages. */
export const StrokeUploadAnswer = Type.Object({
  success: Type.Boolean(),
  received: Type.Number(),
  stored: Type.Number(),
  recordIds: Type.Array(Type.String()),
})
export type StrokeUploadAnswer = Static<typeof StrokeUploadAnswer>

/** A request that names a printed page: its identifier, and its paper type as `pt` or `paperType`. */
export const PageAddress = {
  organId: Type.Optional(id),
  pageId,
  pt: Type.Optional(paperType),
  paperType: Type.Optional(paperType),
}
export const PageAddressBody = Type.Object(PageAddress)
export type PageAddressBody = Static<typeof PageAddressBody>

/** A page's points: the caller's own, or (`userOrStudentId`) those of a member the caller oversees. */
export const PageStrokesBody = Type.Object({
  ...PageAddress,
  userOrStudentId: Type.Optional(id),
  isQueryAll: Type.Optional(Type.Integer()),
  isQueryHistory: Type.Optional(Type.Integer()),
})
export type PageStrokesBody = Static<typeof PageStrokesBody>

/** A stored point as the app reads it back: short names, and the page under both names. */
export const StoredPoint = Type.Object({
  id: Type.String(),
  x: Type.Number(),
  y: Type.Number(),
  w: Type.Number(),
  pi: Type.Number(),
  pt: Type.Number(),
  page_id: Type.Number(),
  paper_type: Type.Number(),
  si: Type.Number(),
  ei: Type.Number(),
  /** Milliseconds since 1970. */
  ts: Type.Number(),
  se: Type.Number(),
  fc: Type.Number(),
  tk: Type.Number(),
})
export type StoredPoint = Static<typeof StoredPoint>

/** A page's points in writing order, with its stroke picture (none without points) and its printed background. */
export const PageStrokesAnswer = Type.Object({
  studentStrokes: Type.Array(StoredPoint),
  strokeFileDomain: Type.Object({
    allPicUrl: Nullable(Type.String()),
    version: Nullable(Type.String()),
    pageId: Type.Number(),
    paperType: Type.Number(),
    pointCount: Type.Number(),
    pageBgpUrl: Nullable(Type.String()),
  }),
})
export type PageStrokesAnswer = Static<typeof PageStrokesAnswer>

/** A printed page: identifiers under every name the screens use, its picture and its size. */
export const MaskPageRecord = Type.Object({
  id: Type.String(),
  pageId: Type.Number(),
  paperType: Type.Number(),
  pt: Type.Number(),
  paperTypeInt: Type.Number(),
  pageNumber: Type.Number(),
  pageBgpUrl: Type.String(),
  /** Picture size in pixels at 300 dpi, and in millimetres. */
  width: Type.Number(),
  height: Type.Number(),
  millWidth: Type.Number(),
  millHeight: Type.Number(),
  /** The notebook (null for a function card). */
  qbId: Nullable(Type.String()),
  hwId: Nullable(Type.String()),
  hwType: Nullable(Type.Number()),
  notebookName: Nullable(Type.String()),
})
export type MaskPageRecord = Static<typeof MaskPageRecord>

const cardPages = Type.Array(Type.String())

/**
 * The pages of the function cards: for each ink colour (fc1..fc3) and line thickness (tk1..tk3)
 * the pages that select it, as "pageId-paperType" keys.
 */
export const FunctionCardPages = Type.Object({
  fc1Pages: cardPages,
  fc2Pages: cardPages,
  fc3Pages: cardPages,
  tk1Pages: cardPages,
  tk2Pages: cardPages,
  tk3Pages: cardPages,
})
export type FunctionCardPages = Static<typeof FunctionCardPages>
