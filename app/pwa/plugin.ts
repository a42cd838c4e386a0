import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import type { Plugin, Rolldown } from 'vite'

type OutputBundle = Rolldown.OutputBundle
type OutputChunk = Rolldown.OutputChunk

export interface ShellWorkerOptions {
  publicDir: string
  workerFile: string
  /**
   * Modules whose chunks (with the chunks and stylesheets they import) are stored on install, beside
   * the entry: the screens a user must be able to open offline without having opened them online.
   */
  precacheModules: readonly string[]
  /** Pictures (by their names under src/static, or of their copies) stored on install. */
  precachePictures: readonly string[]
  /** Public files stored on install ("/favicon.png"); the others are stored when first fetched. */
  precachePublic: readonly string[]
  /**
   * A second page of the build the worker has nothing to do with (the administration console):
   * its entry, its folder and its page. What only it loads is neither listed nor stored.
   */
  leaveOut?: { entry: string; dir: string; page: string }
}

const PICTURE = /\.(png|jpe?g|gif|svg|webp|avif)$/

/**
 * The files to store on install: the entry chunk, the chunks of `precacheModules`, every chunk
 * these import statically, their stylesheets, the assets they import that are not pictures (the
 * icon font), and the named pictures. Names are bundle file names ("assets/x-abc.js").
 */
export function precacheNames(bundle: OutputBundle, options: Pick<ShellWorkerOptions, 'precacheModules' | 'precachePictures' | 'leaveOut'>): Set<string> {
  const wanted = new Set(options.precacheModules.map((m) => resolve(m)))
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const names = new Set<string>()
  const visit = (chunk: OutputChunk) => {
    if (names.has(chunk.fileName)) return
    names.add(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) names.add(css)
    for (const asset of chunk.viteMetadata?.importedAssets ?? []) if (!PICTURE.test(asset)) names.add(asset)
    for (const name of chunk.imports) {
      const imported = byName.get(name)
      if (imported) visit(imported)
    }
  }
  for (const chunk of chunks) {
    if (isLeftOut(chunk, options.leaveOut)) continue
    if (chunk.isEntry || (chunk.facadeModuleId && wanted.has(resolve(chunk.facadeModuleId)))) visit(chunk)
  }
  const pictures = new Set(options.precachePictures)
  for (const item of Object.values(bundle)) {
    if (item.type !== 'asset' || !PICTURE.test(item.fileName)) continue
    const named = item.originalFileNames.some((original) => {
      const path = original.split(sep).join('/')
      return [...pictures].some((picture) => path.endsWith(`/${picture}`))
    })
    if (named) names.add(item.fileName)
  }
  return names
}

/** Whether a chunk is the left-out page's entry (its facade is the page or a module of its folder). */
function isLeftOut(chunk: OutputChunk, leaveOut: ShellWorkerOptions['leaveOut']): boolean {
  if (!leaveOut || !chunk.facadeModuleId) return false
  const facade = resolve(chunk.facadeModuleId.split('?')[0])
  return facade === resolve(leaveOut.entry) || facade.startsWith(resolve(leaveOut.dir))
}

/**
 * The bundle's files that only the left-out page loads: the chunks its entry reaches through static
 * and dynamic imports that nothing of the app reaches, their stylesheets and assets, and its page.
 */
export function leftOutNames(bundle: OutputBundle, leaveOut: ShellWorkerOptions['leaveOut']): Set<string> {
  if (!leaveOut) return new Set()
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const reach = (roots: OutputChunk[]) => {
    const names = new Set<string>()
    const queue = [...roots]
    for (let chunk = queue.pop(); chunk; chunk = queue.pop()) {
      if (names.has(chunk.fileName)) continue
      names.add(chunk.fileName)
      for (const css of chunk.viteMetadata?.importedCss ?? []) names.add(css)
      for (const asset of chunk.viteMetadata?.importedAssets ?? []) names.add(asset)
      for (const name of [...chunk.imports, ...chunk.dynamicImports]) {
        const next = byName.get(name)
        if (next) queue.push(next)
      }
    }
    return names
  }
  const theirs = reach(chunks.filter((c) => c.isEntry && isLeftOut(c, leaveOut)))
  const ours = reach(chunks.filter((c) => c.isEntry && !isLeftOut(c, leaveOut)))
  const out = new Set([...theirs].filter((name) => !ours.has(name)))
  out.add(leaveOut.page)
  return out
}

/**
 * Writes the service worker (`sw.js`) into the build: the worker of pwa/shellWorker.js with the
 * list of the build's files (scripts, styles, pictures, index.html and the public files), the part
 * of them it stores on install, and a version made from their contents, so that every new build is
 * a new version and an unchanged build is not. Compressed copies (.br, .gz) are the server's
 * business and are not listed.
 */
export function shellWorker(options: ShellWorkerOptions): Plugin {
  const listPublic = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      return statSync(path).isDirectory() ? listPublic(path) : [path]
    })
  return {
    name: 'orvella:shell-worker',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const hash = createHash('sha256')
      const files: string[] = []
      const precache = [...precacheNames(bundle, options)].map((name) => `/${name}`)
      const leftOut = leftOutNames(bundle, options.leaveOut)
      for (const [name, item] of Object.entries(bundle)) {
        if (/\.(br|gz|map)$/.test(name) || leftOut.has(name)) continue
        files.push(`/${name}`)
        hash.update(name)
        hash.update(item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : Buffer.from(item.source))
      }
      for (const path of listPublic(options.publicDir)) {
        const name = relative(options.publicDir, path).split(sep).join('/')
        files.push(`/${name}`)
        hash.update(name)
        hash.update(readFileSync(path))
      }
      for (const name of options.precachePublic) {
        if (!files.includes(name)) this.error(`the public file ${name} to store on install is not in the build`)
        precache.push(name)
      }
      files.sort()
      precache.sort()
      const version = hash.digest('hex').slice(0, 16)
      const source = readFileSync(options.workerFile, 'utf8')
        .replace('const FILES = __SHELL_FILES__', `const FILES = ${JSON.stringify(files)}`)
        .replace('const PRECACHE = __SHELL_PRECACHE__', `const PRECACHE = ${JSON.stringify(precache)}`)
        .replace('const VERSION = __SHELL_VERSION__', `const VERSION = ${JSON.stringify(version)}`)
      this.emitFile({ type: 'asset', fileName: 'sw.js', source })
    },
  }
}
