#!/usr/bin/env node
/**
 * Compiles the server for production into server/dist/: the entry (main.js) and the two worker
 * thread entries (drawWorker.js, pageReadWorker.js) beside it, each one ES module with the server's
 * own code and the contract's inside; the npm packages the server depends on stay imports, loaded
 * from node_modules. `npm start -w server` runs dist/main.js with plain node.
 */
import { readFileSync, rmSync } from 'node:fs'
import { URL, fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const root = fileURLToPath(new URL('..', import.meta.url))
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'))
// The contract is TypeScript source shared in the workspace: it is compiled in, not imported.
const external = Object.keys(pkg.dependencies).filter((name) => name !== '@orvella/contract')

rmSync(new URL('../dist', import.meta.url), { recursive: true, force: true })
await build({
  absWorkingDir: root,
  entryPoints: {
    main: 'src/main.ts',
    // Beside main.js, where render/drawPool.ts and handwriting/pageReading.ts look for them (threadEntry.ts).
    drawWorker: 'src/render/drawWorker.ts',
    pageReadWorker: 'src/handwriting/pageReadWorker.ts',
  },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: external.flatMap((name) => [name, `${name}/*`]),
  sourcemap: true,
  logLevel: 'warning',
})
console.log('server compiled to server/dist/')
