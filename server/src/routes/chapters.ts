/*
 * Answers one POST with a chapter tree: the body is checked against its schema, then handed with
 * the database to the lookup.
 */
import { ENDPOINT_PATHS } from '@orvella/contract'
import { ChapterTreeBody } from '@orvella/contract/schemas'
import { chapterTree } from '../dictionaries/chapters'
import { ok } from '../http/envelope'
import type { RouteModule } from './types'

/** The two-level chapter tree of a textbook volume (src/dictionaries/chapters.ts). */
export const chapterRoutes: RouteModule = {
  name: 'chapters',
  register(app, { db }) {
    // A body that fails the schema is refused before chapterTree runs.
    app.post(ENDPOINT_PATHS.queryChapterKnowledgeTree, { schema: { body: ChapterTreeBody } }, async (request) =>
      ok(await chapterTree(db, request.body)),
    )
  },
}
