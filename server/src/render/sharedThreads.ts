import { Piscina } from 'piscina'

/**
 * Worker threads shared by the whole process: started on first use, stopped once no server of the
 * process uses them any more (tests run several servers in one process). Each server that runs
 * tasks marks itself with `use()` and calls the release it answers when it closes.
 */
export interface SharedThreads {
  /** The threads, started if they are not running. */
  pool(): Piscina
  /** Marks a server as a user; the answer releases it (once). */
  use(): () => Promise<void>
}

/**
 * The file a worker thread of `name` starts from, beside the module at `moduleUrl` (its
 * `import.meta.url`). Compiled (server/dist), that is the thread's own module, `name.js`, next to
 * main.js. Run from the TypeScript source (tsx, in development and tests) it is the `name.shim.mjs`
 * shim beside the source, which loads `name.ts` through tsx: a worker thread starts without the
 * parent's loader. (A shim named `name.mjs` would be what an import of './name' finds first.)
 */
export function threadFile(moduleUrl: string, name: string): string {
  return new URL(`./${name}.${moduleUrl.endsWith('.ts') ? 'shim.mjs' : 'js'}`, moduleUrl).href
}

export function sharedThreads(options: () => ConstructorParameters<typeof Piscina>[0]): SharedThreads {
  let pool: Piscina | null = null
  let users = 0
  return {
    pool() {
      pool ??= new Piscina(options())
      return pool
    },
    use() {
      users++
      let released = false
      return async () => {
        if (released) return
        released = true
        users--
        if (users > 0 || !pool) return
        const running = pool
        pool = null
        await running.destroy()
      }
    },
  }
}
