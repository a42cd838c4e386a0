/**
 * Records at scale, on SQLite: a school of 500 teachers with 200,000 records, 5,000 of them one
 * teacher's, asked through the server's own request handling as the app asks: the teacher's own
 * lists from the home menu (each with its total), a late page, the record pickers, the school's
 * course lists and the district's open courses; the administrator's view of one teacher's records
 * and the teaching-management summaries. Each answer's p95 is held to 50 ms.
 *
 * RECORDS_PLANS=1 prints the query plan of each statement the cases run (SQLite's EXPLAIN QUERY
 * PLAN), to see which index each one uses.
 */
import type { Db } from '../server/src/db/schema'
import { withInProcessServer, type CompiledQuery, type InProcessServer } from './lib/inProcess'
import { check, measure, show } from './lib/report'
import { createSchool, type School } from './lib/school'

const TEACHERS = 500
const RECORDS = 200_000
const BUSY_TEACHER_RECORDS = 5_000
const TARGET_MS = 50
const RUNS = 40
const WARMUP = 5

const LIST = '/qbms/openCourseRest/queryOpenCourseDetailV3s'
const SUMS = '/qbms/userOcSumRest/queryOwnUserOcSumDetails'
const CATEGORIES = '/qbms/ocTypeOrganRest/queryOwnOcTypeOrgans'

interface Case {
  label: string
  who: 'teacher' | 'admin'
  url: string
  body: Record<string, unknown>
}

function casesOf(school: School): Case[] {
  const own = { userId: school.busyTeacherId, organId: school.organId, pageSize: 20, queryAppends: ['userPassCheckOc'] }
  const teacher = (label: string, body: Record<string, unknown>, url = LIST): Case => ({ label, who: 'teacher', url, body })
  const admin = (label: string, body: Record<string, unknown>, url = LIST): Case => ({ label, who: 'admin', url, body })
  return [
    teacher('home menu: categories', {}, CATEGORIES),
    ...[1, 2, 3, 4, 1001].map((type) => teacher(`own list + total, type ${type}`, { ...own, type, pageNumber: 1 })),
    teacher('own listen records, page 50', { ...own, type: 2, pageNumber: 50 }),
    teacher('own prepare records, picker (100)', { type: 3, userId: school.busyTeacherId, organId: school.organId, pageNumber: 1, pageSize: 100 }),
    teacher('own listen records, grade + subject', { ...own, type: 2, pageNumber: 1, gradeId: school.gradeIds[2], subjectId: school.subjectIds[2] }),
    teacher("school's open courses (course list)", { type: 1, isOwnQuery: 1, organId: school.organId, pageNumber: 1, pageSize: 20 }),
    teacher("school's shared listen records", { type: 2, isOwnQuery: 1, isShare: 0, organId: school.organId, pageNumber: 1, pageSize: 20 }),
    teacher("district's open courses (picker)", { type: 1, isListenOutOc: 0, pageNumber: 1, pageSize: 20 }),
    admin("a teacher's listen records (record list)", { type: 2, userId: school.busyTeacherId, organId: school.organId, pageNumber: 1, pageSize: 20, queryAppends: ['userPassCheckOc'] }),
    admin("school's listen records, admin", { type: 2, isOwnQuery: 1, organId: school.organId, pageNumber: 1, pageSize: 20, queryAppends: ['userPassCheckOc'] }),
    admin('management summaries, listen records', { type: 2 }, SUMS),
    admin('management summaries, open courses', { type: 1 }, SUMS),
    admin('management summaries, grade + subject', { type: 2, gradeIdsStr: school.gradeIds[1], subjectIdsStr: `${school.subjectIds[1]},${school.subjectIds[3]}` }, SUMS),
  ]
}

/** Prints the plan of every statement one request runs. */
async function printPlans(server: InProcessServer, token: string, c: Case): Promise<void> {
  const statements: CompiledQuery[] = []
  server.onQuery((q) => statements.push(q))
  await server.ask(token, c.url, c.body)
  server.onQuery(null)
  console.log(`    ${c.label}`)
  for (const s of statements) {
    if (!/^\s*select/i.test(s.sql)) continue
    const plan = await server.explain(s)
    console.log(`      ${s.sql.slice(0, 160).replace(/\s+/g, ' ')}${s.sql.length > 160 ? ' …' : ''}`)
    for (const line of plan) console.log(`        ${line}`)
  }
}

export async function run(): Promise<void> {
  const fill = async (db: Db) => {
    const started = performance.now()
    const school = await createSchool(db, { teachers: TEACHERS, records: RECORDS, busyTeacherRecords: BUSY_TEACHER_RECORDS, lookedAt: 0.3 })
    show('fill: 500 teachers, 200,000 records', performance.now() - started, 'ms', '(5,000 of them one teacher\'s)')
    return school
  }
  await withInProcessServer('records', fill, async (server, school) => {
    const tokens = { teacher: await server.tokenOf(school.busyTeacherId), admin: await server.tokenOf(school.adminId) }
    const cases = casesOf(school)
    if (process.env.RECORDS_PLANS === '1') {
      for (const c of cases) await printPlans(server, tokens[c.who], c)
    }
    for (const c of cases) {
      const figure = await measure(RUNS, WARMUP, async () => {
        const { ms, answer } = await server.ask<unknown[]>(tokens[c.who], c.url, c.body)
        if (!answer.success || !Array.isArray(answer.data) || answer.data.length === 0) {
          throw new Error(`${c.label}: no records answered: ${JSON.stringify(answer).slice(0, 200)}`)
        }
        return ms
      })
      check(`${c.label} (SQLite)`, figure, 'ms', { atMost: TARGET_MS }, { by: 'p95' })
    }
  })
}
