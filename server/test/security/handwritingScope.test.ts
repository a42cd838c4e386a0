/*
 * Verifies who may read another teacher's handwriting, through the page query and the notebook
 * query. The setup adds four accounts, finds teacher2's listen notebook in each of two schools and
 * writes one stroke to four pages as teacher2. One table then states what each viewer may see, and
 * the test tries every viewer against every page and notebook, so what is missing from a row must
 * be refused.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { HW_TYPE_LISTEN } from '@orvella/contract'
import { DEMO_MIDDLE_SCHOOL, DEMO_PRIMARY_SCHOOL } from '../../src/db/seeds/core'
import { DEMO_LISTEN_PAPER_TYPE } from '../../src/db/seeds/handwriting'
import { createTestServer, describeEachDb, type TestServer } from '../helpers'
import { addMember, points } from './fixtures'

const ADD = '/qbms/strokeRest/addTeacherStrokes'
const QUERY = '/qbms/strokeRest/queryComplexStrokeV3s'
const NOTEBOOK_PAGES = '/qbms/bbbRest/queryOwnQbMaskPages'
const PT = DEMO_LISTEN_PAPER_TYPE

/*
 * teacher2 belongs to both demo schools and has a listen notebook in each. Her pages, by the school
 * the points were written for and the notebook that holds them:
 *   primaryPage   primary notebook, written for the primary school
 *   middlePage    middle notebook, written for the middle school
 *   noSchoolPage  middle notebook, written with no school chosen (belongs to the notebook's school)
 *   crossedPage   primary notebook, written for the middle school
 */
type Page = 'primaryPage' | 'middlePage' | 'noSchoolPage' | 'crossedPage'
type Notebook = 'primaryNotebook' | 'middleNotebook'

/**
 * A page follows the school it was written for, and a notebook follows its own school. That is why
 * admin and primary_manager open the primary notebook but not `crossedPage` inside it, while
 * middle_manager reads that page without being allowed the notebook. The two empty rows are
 * accounts that oversee nobody here: district_member joins the same organisation as district_lead,
 * but without the lead flag.
 */
const VIEWERS: Array<[viewer: string, pages: Page[], notebooks: Notebook[]]> = [
  ['teacher2', ['primaryPage', 'middlePage', 'noSchoolPage', 'crossedPage'], ['primaryNotebook', 'middleNotebook']],
  ['admin', ['primaryPage'], ['primaryNotebook']],
  ['primary_manager', ['primaryPage'], ['primaryNotebook']],
  ['middle_manager', ['middlePage', 'noSchoolPage', 'crossedPage'], ['middleNotebook']],
  ['district', ['primaryPage', 'middlePage', 'noSchoolPage', 'crossedPage'], ['primaryNotebook', 'middleNotebook']],
  ['district_lead', ['primaryPage', 'middlePage', 'noSchoolPage', 'crossedPage'], ['primaryNotebook', 'middleNotebook']],
  ['teacher', [], []],
  ['district_member', [], []],
]

describeEachDb('school and district scope of handwriting reads', (kind) => {
  let server: TestServer
  // Both maps start empty and are filled in beforeAll. The test loops over their keys, so a page
  // left out of the setup would go unchecked.
  const pageIds = {} as Record<Page, number>
  const notebookIds = {} as Record<Notebook, string>

  // Finds teacher2's listen notebook in one school and its lowest page number. The organ condition
  // tells her two notebooks apart, and a notebook without pages drops out of the join, which makes
  // the lookup throw.
  async function listenNotebook(organName: string) {
    const row = await server.db
      .selectFrom('user_notebooks as un')
      .innerJoin('notebooks as n', 'n.id', 'un.notebook_id')
      .innerJoin('mask_pages as mp', 'mp.notebook_id', 'n.id')
      .select(['n.id', (eb) => eb.fn.min('mp.page_id').as('first')])
      .where('un.user_id', '=', await server.userId('teacher2'))
      .where('un.organ_id', '=', await server.organId(organName))
      .where('n.hw_type', '=', HW_TYPE_LISTEN)
      .groupBy('n.id')
      .executeTakeFirstOrThrow()
    // The minimum may arrive as text, depending on the database driver, and the setup adds 1 to
    // it, so it is converted first.
    return { id: row.id, first: Number(row.first) }
  }

  beforeAll(async () => {
    server = await createTestServer({ db: kind })
    // These accounts must exist before the test asks for their tokens. Each one differs from an
    // ordinary member by at most a single flag.
    await addMember(server, 'primary_manager', DEMO_PRIMARY_SCHOOL, { isManage: true })
    await addMember(server, 'middle_manager', DEMO_MIDDLE_SCHOOL, { isManage: true })
    await addMember(server, 'district_lead', '示范区教育局', { isLead: true })
    await addMember(server, 'district_member', '示范区教育局')
    const primary = await listenNotebook(DEMO_PRIMARY_SCHOOL)
    const middle = await listenNotebook(DEMO_MIDDLE_SCHOOL)
    notebookIds.primaryNotebook = primary.id
    notebookIds.middleNotebook = middle.id
    // Each notebook supplies two neighbouring pages, its first and the one after, so both need at
    // least two consecutive page numbers.
    Object.assign(pageIds, { primaryPage: primary.first, crossedPage: primary.first + 1, middlePage: middle.first, noSchoolPage: middle.first + 1 })

    const token = await server.tokenFor('teacher2')
    const writtenFor: Array<[Page, string | undefined]> = [
      ['primaryPage', await server.organId(DEMO_PRIMARY_SCHOOL)],
      ['middlePage', await server.organId(DEMO_MIDDLE_SCHOOL)],
      ['noSchoolPage', undefined],
      ['crossedPage', await server.organId(DEMO_MIDDLE_SCHOOL)],
    ]
    for (const [page, organId] of writtenFor) {
      // With no school chosen, `organId` is left out of the body altogether. A write that fails
      // stops the setup here, so a later refusal cannot be mistaken for an empty page.
      const res = await server.post(ADD, { ...(organId ? { organId } : {}), strokes: points(pageIds[page], PT) }, { token })
      expect(res.body.success, page).toBe(true)
    }
  })
  afterAll(() => server.close())

  it('shows each viewer exactly the pages and notebooks of the schools they oversee', async () => {
    const ownerId = await server.userId('teacher2')
    // Eight viewers with four pages and two notebooks each make 48 reads per database.
    for (const [viewer, pages, notebooks] of VIEWERS) {
      const token = await server.tokenFor(viewer)
      for (const page of Object.keys(pageIds) as Page[]) {
        const res = await server.post(QUERY, { pageId: pageIds[page], pt: PT, userOrStudentId: ownerId }, { token })
        const label = `${viewer} reads ${page}`
        if (pages.includes(page)) {
          expect(res.body.success, label).toBe(true)
          // Three is the default count of `points`, so the viewer gets the whole stroke.
          expect(res.body.data.studentStrokes, label).toHaveLength(3)
        } else {
          // A refused read must also carry no data, not just an error code.
          expect(res.body, label).toMatchObject({ success: false, code: 403, data: null })
        }
      }
      for (const notebook of Object.keys(notebookIds) as Notebook[]) {
        const res = await server.post(NOTEBOOK_PAGES, { qbId: notebookIds[notebook], studentId: ownerId }, { token })
        const label = `${viewer} reads ${notebook}`
        if (notebooks.includes(notebook)) expect(res.body.success, label).toBe(true)
        else expect(res.body, label).toMatchObject({ success: false, code: 403 })
      }
    }
  })
})
