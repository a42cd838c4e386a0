import { Type, type Static } from 'typebox'
import { Nullable } from './builders'

/* Requests and answers of a record's supporting files (the file types and limits are in ../files). */

const id = Type.String({ minLength: 1, maxLength: 64 })
const fileType = Type.Integer({ minimum: 1, maximum: 9999 })

/** A record's supporting files of one type (every file type when `type` is left out). */
export const CourseFilesBody = Type.Object({
  openCourseId: id,
  type: Type.Optional(fileType),
})
export type CourseFilesBody = Static<typeof CourseFilesBody>

/** A supporting record without a file (JSON path of `addOcSf`); the file types need the multipart form. */
export const AddCourseRecordBody = Type.Object({
  openCourseId: id,
  type: fileType,
  name: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
})
export type AddCourseRecordBody = Static<typeof AddCourseRecordBody>

/** A supporting file as the server lists it. `relaUrl` opens it for a limited time, for this reader only. */
export const CourseFile = Type.Object({
  id: Type.String(),
  type: Type.Number(),
  openCourseId: Type.String(),
  /** The name it was uploaded under (for display only). */
  name: Type.String(),
  /** Its extension, without dot. */
  suffix: Type.String(),
  relaUrl: Type.String(),
  size: Nullable(Type.Number()),
  userId: Type.String(),
  createTime: Type.String(),
})
export type CourseFile = Static<typeof CourseFile>
