import type { FunctionCardPages } from '@orvella/contract'
import type { Db } from '../db/schema'

/** The card kinds as stored; each one's pages answer under `<card>Pages`. */
const FUNCTION_CARDS = ['fc1', 'fc2', 'fc3', 'tk1', 'tk2', 'tk3'] as const
type FunctionCard = (typeof FUNCTION_CARDS)[number]

/**
 * The function cards printed in the notebooks: for each ink colour (fc1..fc3) and line thickness
 * (tk1..tk3) the pages that select it, as "pageId-paperType" keys.
 */
export async function functionCardPages(db: Db): Promise<FunctionCardPages> {
  const rows = await db
    .selectFrom('function_card_pages')
    .select(['page_id', 'paper_type', 'card'])
    .orderBy('paper_type')
    .orderBy('page_id')
    .execute()
  const pages = Object.fromEntries(FUNCTION_CARDS.map((card) => [`${card}Pages`, [] as string[]])) as FunctionCardPages
  for (const row of rows) {
    const list = pages[`${row.card as FunctionCard}Pages`]
    list?.push(`${row.page_id}-${row.paper_type}`)
  }
  return pages
}
