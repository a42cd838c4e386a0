/**
 * The console's import of people at its largest: a sheet of 5,000 rows (4,000 new people and
 * 1,000 already at the school, a few rows with mistakes) read from its .xlsx bytes as the console
 * reads it, then previewed by the server (every row checked against the database, nothing
 * written), asked through the server's own request handling. Target: under 3 s from the bytes to
 * the preview.
 */
import { IMPORT_MAX_ROWS, CONSOLE_ENDPOINT_PATHS, type ImportPreviewAnswer, type ImportRowInput } from '@orvella/contract'
import { issueToken } from '../server/src/auth/tokens'
import type { Db } from '../server/src/db/schema'
import { readXlsx } from '../app/src/utils/xlsx'
import { peopleWorkbook, rowsOfTable } from '../app/admin/src/sheets'
import { withInProcessServer } from './lib/inProcess'
import { check, measure, show } from './lib/report'
import { createSchool } from './lib/school'

const EXISTING = 1000
const TARGET_MS = 3000
const RUNS = 5
const WARMUP = 1

export async function run(): Promise<void> {
  const fill = async (db: Db) => {
    const school = await createSchool(db, { teachers: EXISTING, records: 0 })
    const teachers = await db.selectFrom('users').select(['username', 'name']).where('id', 'in', school.teacherIds).execute()
    return { school, teachers }
  }
  await withInProcessServer('import', fill, async (server, { school, teachers }) => {
    const token = (await issueToken(server.db, school.adminId, 'bench', { kind: 'console' })).token
    const rows: ImportRowInput[] = [
      ...teachers.map((t, i) => ({ username: t.username, name: i % 10 === 0 ? `${t.name}（改）` : t.name })),
      ...Array.from({ length: IMPORT_MAX_ROWS - teachers.length }, (_, i) => ({
        username: `import_${String(i).padStart(5, '0')}`,
        name: i % 500 === 0 ? '' : `新教师${i}`,
        password: i % 3 === 0 ? '' : `Pass${i}word`,
        isLead: i % 7 === 0 ? '是' : '',
      })),
    ]
    const bytes = peopleWorkbook(rows)
    show('sheet: 5,000 rows', bytes.length / 1024, 'KB')
    let last: ImportPreviewAnswer | null = null
    const figure = await measure(RUNS, WARMUP, async () => {
      const t0 = performance.now()
      const read = rowsOfTable(readXlsx(bytes)[0].rows)
      const { answer } = await server.ask<ImportPreviewAnswer>(token, CONSOLE_ENDPOINT_PATHS.importPreview, { organId: school.organId, rows: read })
      if (!answer.success) throw new Error(`preview failed: ${JSON.stringify(answer).slice(0, 300)}`)
      last = answer.data
      return performance.now() - t0
    })
    check('read .xlsx + preview of 5,000 rows (SQLite)', figure, 'ms', { atMost: TARGET_MS })
    const counts = (last as ImportPreviewAnswer | null)?.counts
    if (counts) show(`rows: ${counts.new} new, ${counts.changed} changed, ${counts.unchanged} unchanged, ${counts.refused} refused`, counts.new + counts.changed + counts.unchanged + counts.refused, 'count')
  })
}
