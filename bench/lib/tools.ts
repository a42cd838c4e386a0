import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

/*
 * Tools that one benchmark alone uses, installed from the registry on first use into bench/.tools
 * (git-ignored) instead of with the project: Lighthouse and its browser launcher would be about a
 * third of every install, for a figure taken now and then.
 */

const TOOLS_DIR = fileURLToPath(new URL('../.tools', import.meta.url))

/** The module `name` at exactly `version`, installed on first use. */
export async function importTool<T>(name: string, version: string): Promise<T> {
  const dir = join(TOOLS_DIR, `${name}@${version}`)
  if (!existsSync(join(dir, 'node_modules', name, 'package.json'))) {
    console.log(`  installing ${name}@${version} into bench/.tools (once)`)
    execFileSync('npm', ['install', '--prefix', dir, '--no-save', '--no-audit', '--no-fund', '--no-package-lock', `${name}@${version}`], {
      stdio: ['ignore', 'ignore', 'inherit'],
    })
  }
  const entry = createRequire(join(dir, 'package.json')).resolve(name)
  return (await import(pathToFileURL(entry).href)) as T
}
