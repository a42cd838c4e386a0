/**
 * The data board's report on a large school, on this machine: a school of 500 teachers with
 * 200,000 records across five categories (open courses with lesson times, listen records of
 * lessons here and at another school, prepare records, meeting books, research records), asked
 * through the server's own request handling as the app asks it: the whole school, a date range,
 * and a date range with a grade and a subject. Prints the time per answer beside its target.
 */
import type { Db } from '../server/src/db/schema'
import { withInProcessServer } from './lib/inProcess'
import { check, measure, show } from './lib/report'
import { createSchool } from './lib/school'

const TEACHERS = 500
const RECORDS = 200_000
const TARGET_MS = 300
const RUNS = 20
const WARMUP = 3

export async function run(): Promise<void> {
  const fill = async (db: Db) => {
    const started = performance.now()
    const school = await createSchool(db, { teachers: TEACHERS, records: RECORDS })
    show('fill: 500 teachers, 200,000 records', performance.now() - started, 'ms')
    return school
  }
  await withInProcessServer('report', fill, async (server, school) => {
    const token = await server.tokenOf(school.adminId)
    const ask = async (body: Record<string, unknown>) => {
      const { ms, answer } = await server.ask<{ users: unknown[] }>(token, '/qbms/openCourseRest/openCourseReport', body)
      if (!answer.success || answer.data.users.length === 0) throw new Error(`report failed: ${JSON.stringify(answer).slice(0, 200)}`)
      return ms
    }
    const range = { beginTime: Date.UTC(2025, 2, 1), endTime: Date.UTC(2025, 5, 30, 23, 59, 59, 999) }
    const cases: [string, Record<string, unknown>][] = [
      ['report, whole school (SQLite)', { userOrganId: school.organId }],
      ['report, one quarter (SQLite)', { userOrganId: school.organId, ...range }],
      ['report, quarter + grade + subject (SQLite)', { ...range, gradeId: school.gradeIds[1], subjectId: school.subjectIds[1] }],
    ]
    for (const [label, body] of cases) {
      check(label, await measure(RUNS, WARMUP, () => ask(body)), 'ms', { atMost: TARGET_MS })
    }
  })
}
