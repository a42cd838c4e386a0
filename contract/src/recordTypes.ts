/** Research record types (`type`): what a record is about. */
export const RECORD_TYPE = {
  openCourse: 1,
  listen: 2,
  prepare: 3,
  meeting: 4,
  research: 1001,
} as const

export const RECORD_TYPES = [
  RECORD_TYPE.openCourse,
  RECORD_TYPE.listen,
  RECORD_TYPE.prepare,
  RECORD_TYPE.meeting,
  RECORD_TYPE.research,
] as const
export type RecordType = (typeof RECORD_TYPES)[number]

/** Record statuses an edit may set (the app's own meaning per type; 2 is "completed"). */
export const RECORD_STATUSES = [0, 1, 2, 3] as const
export const RECORD_STATUS_COMPLETED = 2
