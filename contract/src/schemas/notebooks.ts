import { Type, type Static } from 'typebox'
import { MaskPageRecord } from './handwriting'
import { Nullable } from './builders'

/* The caller's notebooks by kind, and the printed pages of one of them. */

const id = Type.String({ maxLength: 64 })
/** Most notebooks one page of the list may hold. */
const MAX_NOTEBOOK_PAGE_SIZE = 100

export const OwnNotebooksBody = Type.Object({
  /** The notebook kind (see notebookKinds). */
  hwType: Type.Integer(),
  pageNumber: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_NOTEBOOK_PAGE_SIZE, default: 10 })),
})
export type OwnNotebooksBody = Static<typeof OwnNotebooksBody>

/** A notebook handed to the caller. */
export const NotebookRecord = Type.Object({
  /** The hand-out record. */
  id: Type.String(),
  /** The notebook, under both names. */
  hwId: Type.String(),
  qbId: Type.String(),
  name: Type.String(),
  hwType: Type.Number(),
  paperType: Type.Number(),
  pageCount: Type.Number(),
  organId: Nullable(Type.String()),
  /** Milliseconds since 1970. */
  createTime: Type.Number(),
})
export type NotebookRecord = Static<typeof NotebookRecord>

/** The pages of a notebook: the caller's own, or (`studentId`) those of a member the caller oversees. */
export const NotebookPagesBody = Type.Object({
  qbId: id,
  studentId: Type.Optional(id),
  isQbOrQbr: Type.Optional(Type.Integer()),
})
export type NotebookPagesBody = Static<typeof NotebookPagesBody>

export const NotebookPage = Type.Object({
  id: Type.String(),
  pageNumber: Type.Number(),
  /** 0: the owner has written on the page (its stroke picture is worth asking for). */
  isQueryHistory: Type.Number(),
  maskPageDomain: MaskPageRecord,
})
export type NotebookPage = Static<typeof NotebookPage>

export const NotebookPagesAnswer = Type.Object({
  dataList: Type.Array(NotebookPage),
  total: Type.Number(),
})
export type NotebookPagesAnswer = Static<typeof NotebookPagesAnswer>
