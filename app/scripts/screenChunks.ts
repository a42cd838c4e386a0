/**
 * The code of a screen that is opened by its address (a shared link, a reload) in two chunks: the
 * screen's own modules (those in its folder) and the modules it shares with other screens, instead
 * of one chunk (and one stylesheet) per shared module. A phone opens six connections to the server:
 * the research list's twenty files went in four rounds of requests before its first card could show.
 *
 * The grouped modules are the screen's static imports that the entry does not already hold (the
 * entry's modules stay in the entry, so the home page loads nothing more); what the screen loads
 * with `import()` (its dialogs) stays in chunks of its own.
 */
import path from 'node:path'
import type { Plugin } from 'vite'

interface ModuleGraph {
  getModuleIds(): IterableIterator<string>
  getModuleInfo(id: string): { isEntry: boolean; importedIds: readonly string[] } | null
}

/** A chunk group of the build (rolldown's `output.codeSplitting.groups`). */
export interface ChunkGroup {
  name: string
  test?: (id: string) => boolean
  /** `$initial`: the modules the entry loads before its own code runs. */
  tags?: '$initial'[]
  priority?: number
  includeDependenciesRecursively?: false
}

/** Every module reached from `roots` through static imports. */
function staticClosure(graph: ModuleGraph, roots: Iterable<string>): Set<string> {
  const seen = new Set<string>()
  const queue = [...roots]
  for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
    if (seen.has(id)) continue
    seen.add(id)
    queue.push(...(graph.getModuleInfo(id)?.importedIds ?? []))
  }
  return seen
}

/**
 * The plugin that finds each screen's modules once the module graph is known, and the chunk groups
 * that take them (`<name>` for the screen's folder, `<name>-shared` for the rest). `pageApart` is
 * the entry of a second page of the build (the administration console): its modules never join the
 * app's entry chunk, and what the two share (the framework) is one chunk of its own, so neither page
 * loads the other's code or styles.
 */
export function screenChunks(screens: readonly { name: string; file: string }[], options: { pageApart?: string } = {}): { plugin: Plugin; groups: ChunkGroup[] } {
  const groupOf = new Map<string, string>()
  let apart = new Set<string>()
  let entry = new Set<string>()
  const isApart = (id: string) => options.pageApart !== undefined && path.resolve(id) === path.resolve(options.pageApart)
  const plugin: Plugin = {
    name: 'orvella:screen-chunks',
    apply: 'build',
    buildEnd() {
      const graph = this as unknown as ModuleGraph
      groupOf.clear()
      const ids = [...graph.getModuleIds()]
      const entries = ids.filter((id) => graph.getModuleInfo(id)?.isEntry)
      entry = staticClosure(graph, entries.filter((id) => !isApart(id)))
      apart = staticClosure(graph, entries.filter(isApart))
      for (const screen of screens) {
        const folder = path.dirname(screen.file) + path.sep
        for (const id of staticClosure(graph, [screen.file])) {
          if (entry.has(id) || groupOf.has(id) || id.startsWith('\0')) continue
          groupOf.set(id, id.startsWith(folder) ? screen.name : `${screen.name}-shared`)
        }
      }
    },
  }
  // Without a group of its own the entry would be split too: the modules it shares with a grouped
  // screen (the framework, the request client) would go to chunks of their own, one request each.
  const entryGroup: ChunkGroup = { name: 'index', tags: ['$initial'], priority: 1, test: (id: string) => !apart.has(id) }
  const pagesShared: ChunkGroup = { name: 'framework', tags: ['$initial'], priority: 2, test: (id: string) => apart.has(id) && entry.has(id) }
  const groups = [...(options.pageApart ? [pagesShared] : []), entryGroup, ...screens.flatMap(({ name }) =>
    [name, `${name}-shared`].map((group) => ({
      name: group,
      test: (id: string) => groupOf.get(id) === group,
      includeDependenciesRecursively: false as const,
    })),
  )]
  return { plugin, groups }
}
