import { Type, type Static } from 'typebox'

/*
 * A record's or a notebook's pages as one PDF. The export answers the PDF itself
 * (`PDF_CONTENT_TYPE`); a refusal (no right, no such record, no pages) answers the envelope with
 * no data and its message.
 */

const id = Type.String({ minLength: 1, maxLength: 64 })

/** The pages of a record, in the record's order. */
export const RecordPdfBody = Type.Object({ openCourseId: id })
export type RecordPdfBody = Static<typeof RecordPdfBody>

/** The written pages of a notebook: the caller's own, or (`studentId`) a member's the caller oversees. */
export const NotebookPdfBody = Type.Object({ qbId: id, studentId: Type.Optional(Type.String({ maxLength: 64 })) })
export type NotebookPdfBody = Static<typeof NotebookPdfBody>

/** The envelope's data of an export answered as JSON: only refusals are, and they carry null. */
export const PdfRefusal = Type.Object({})
export type PdfRefusal = Static<typeof PdfRefusal>
