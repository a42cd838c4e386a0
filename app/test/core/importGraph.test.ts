// @vitest-environment node
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/*
 * The shape of the app's imports: no module reaches itself again through its imports (type imports
 * included: a type loop is a design loop too), nothing imports the server's source, and only the
 * API modules talk to the request client.
 */

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../../src')
const EXTENSIONS = ['.ts', '.vue', '/index.ts']

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts') ? [path] : []
  })
}

/** Static import and re-export specifiers of a file (dynamic imports load later and make no loop). */
function specifiers(file: string): string[] {
  let text = readFileSync(file, 'utf8')
  if (file.endsWith('.vue')) text = [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
  const found: string[] = []
  for (const match of text.matchAll(/^\s*(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm)) {
    found.push(match[1] ?? match[2])
  }
  return found
}

/** The file an app-internal specifier names, or null for packages. */
function resolveLocal(from: string, spec: string): string | null {
  let base: string
  if (spec.startsWith('@/')) base = join(SRC, spec.slice(2))
  else if (spec.startsWith('.')) base = resolve(dirname(from), spec)
  else return null
  if (/\.(ts|vue)$/.test(base) && existsSync(base)) return base
  for (const ext of EXTENSIONS) if (existsSync(base + ext)) return base + ext
  return null
}

const files = sourceFiles(SRC)
const graph = new Map(files.map((file) => [file, specifiers(file)]))
const name = (file: string) => relative(SRC, file)

describe('app import graph', () => {
  it('has no import circle', () => {
    const state = new Map<string, 'open' | 'done'>()
    const circles: string[] = []
    const visit = (file: string, path: string[]): void => {
      if (state.get(file) === 'done') return
      if (state.get(file) === 'open') {
        circles.push([...path.slice(path.indexOf(file)), file].map(name).join(' -> '))
        return
      }
      state.set(file, 'open')
      for (const spec of graph.get(file) ?? []) {
        const target = resolveLocal(file, spec)
        if (target) visit(target, [...path, file])
      }
      state.set(file, 'done')
    }
    for (const file of files) visit(file, [])
    expect(circles).toEqual([])
  })

  it('never imports the server', () => {
    const offenders = files.filter((file) =>
      (graph.get(file) ?? []).some((spec) => spec.includes('server/src') || spec.startsWith('@orvella/server')),
    )
    expect(offenders.map(name)).toEqual([])
  })

  it('reaches the request client only through the API modules', () => {
    const offenders = files.filter(
      (file) =>
        !name(file).startsWith('api/') &&
        (graph.get(file) ?? []).some((spec) => resolveLocal(file, spec) === join(SRC, 'api/request.ts')),
    )
    expect(offenders.map(name)).toEqual([])
  })
})
