import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'

/**
 * Writes the service worker (`sw.js`) into the build: the worker of pwa/shellWorker.js with the
 * list of the build's files (scripts, styles, pictures, index.html and the public files) and a
 * version made from their contents, so that every new build is a new version and an unchanged
 * build is not. Compressed copies (.br, .gz) are the server's business and are not listed.
 */
export function shellWorker(options: { publicDir: string; workerFile: string }): Plugin {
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
      for (const [name, item] of Object.entries(bundle)) {
        if (/\.(br|gz|map)$/.test(name)) continue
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
      files.sort()
      const version = hash.digest('hex').slice(0, 16)
      const source = readFileSync(options.workerFile, 'utf8')
        .replace('const FILES = __SHELL_FILES__', `const FILES = ${JSON.stringify(files)}`)
        .replace('const VERSION = __SHELL_VERSION__', `const VERSION = ${JSON.stringify(version)}`)
      this.emitFile({ type: 'asset', fileName: 'sw.js', source })
    },
  }
}
