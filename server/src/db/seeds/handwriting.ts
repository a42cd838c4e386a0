import { newId } from '../ids'
import type { SeedStep } from './step'
import { HW_TYPE_LISTEN, HW_TYPE_PREPARE } from '@orvella/contract'
import { DEMO_CARD_PAGES, DEMO_CARD_PAPER_TYPE, DEMO_MIDDLE_SCHOOL, DEMO_PRIMARY_SCHOOL } from './core'

/** Paper types printed in the demo notebooks' pen pattern. */
export const DEMO_LISTEN_PAPER_TYPE = 1
export const DEMO_PREPARE_PAPER_TYPE = 2
/** Pages of every demo notebook. */
const DEMO_NOTEBOOK_PAGE_COUNT = 20
/** The default page picture at 300 dpi. */
const DEMO_PAGE_WIDTH = 1677
const DEMO_PAGE_HEIGHT = 2480

/**
 * The teachers who get a listen and a prepare notebook, per school they teach at. Each notebook is a
 * copy of its own: its pages carry page identifiers no other notebook of its paper type uses (a
 * block of 100 per notebook: the first notebook has pages 101..120, the second 201..220, ...).
 */
const DEMO_NOTEBOOK_OWNERS: readonly { username: string; organ: string }[] = [
  { username: 'teacher', organ: DEMO_PRIMARY_SCHOOL },
  { username: 'admin', organ: DEMO_PRIMARY_SCHOOL },
  { username: 'teacher2', organ: DEMO_PRIMARY_SCHOOL },
  { username: 'teacher2', organ: DEMO_MIDDLE_SCHOOL },
]

/** First page identifier of the demo notebook number `block` (from 1). */
export function demoNotebookFirstPage(block: number): number {
  return block * 100 + 1
}

const KINDS = [
  { hwType: HW_TYPE_LISTEN, name: '听课本', paperType: DEMO_LISTEN_PAPER_TYPE, bgKind: 'listen' },
  { hwType: HW_TYPE_PREPARE, name: '备课本', paperType: DEMO_PREPARE_PAPER_TYPE, bgKind: 'prepare' },
] as const

/**
 * Demo notebooks with printed pages for every demo teacher, and the printed page of each function
 * card (the sheet whose cards the core step lists). Page pictures are drawn when first asked for.
 */
export const handwritingSeed: SeedStep = {
  name: '003_handwriting',
  async run(context) {
    const { db, now } = context
    for (const [index, owner] of DEMO_NOTEBOOK_OWNERS.entries()) {
      const userId = await context.userId(owner.username)
      const organId = await context.organId(owner.organ)
      for (const kind of KINDS) {
        const notebookId = newId()
        await db
          .insertInto('notebooks')
          .values({
            id: notebookId,
            organ_id: organId,
            name: kind.name,
            hw_type: kind.hwType,
            paper_type: kind.paperType,
            page_count: DEMO_NOTEBOOK_PAGE_COUNT,
            created_at: now,
            updated_at: now,
          })
          .execute()
        const first = demoNotebookFirstPage(index + 1)
        await db
          .insertInto('mask_pages')
          .values(
            Array.from({ length: DEMO_NOTEBOOK_PAGE_COUNT }, (_, i) => ({
              id: newId(),
              notebook_id: notebookId,
              page_id: first + i,
              paper_type: kind.paperType,
              page_number: i + 1,
              width: DEMO_PAGE_WIDTH,
              height: DEMO_PAGE_HEIGHT,
              bg_kind: kind.bgKind,
              bg_title: null,
              bg_url: null,
              created_at: now,
            })),
          )
          .execute()
        await db
          .insertInto('user_notebooks')
          .values({ id: newId(), user_id: userId, organ_id: organId, notebook_id: notebookId, created_at: now, updated_at: now })
          .execute()
      }
    }

    await db
      .insertInto('mask_pages')
      .values(
        Object.values(DEMO_CARD_PAGES).map((page) => ({
          id: newId(),
          notebook_id: null,
          page_id: page,
          paper_type: DEMO_CARD_PAPER_TYPE,
          page_number: page,
          width: DEMO_PAGE_WIDTH,
          height: DEMO_PAGE_HEIGHT,
          bg_kind: 'function-card',
          bg_title: null,
          bg_url: null,
          created_at: now,
        })),
      )
      .execute()
  },
}
