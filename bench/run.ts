/**
 * Runs the benchmarks named on the command line (default: all); each module exports `run()`,
 * which prints its figures beside their targets. Exits 1 when any target was missed (2 for an
 * unknown name), after printing every miss.
 *   npm run bench              all
 *   npm run bench -- pages     one
 */
import { allChecks, beginBench, missedChecks } from './lib/report'

type Bench = { run: () => Promise<void> }

const benches: Record<string, () => Promise<Bench>> = {
  startup: () => import('./startup'),
  install: () => import('./install'),
  lighthouse: () => import('./lighthouse'),
  draw: () => import('./draw'),
  pen: () => import('./pen'),
  'offline-hour': () => import('./offline-hour'),
  ingest: () => import('./ingest'),
  instances: () => import('./instances'),
  pages: () => import('./pages'),
  report: () => import('./report'),
  records: () => import('./records'),
  import: () => import('./import'),
  pdf: () => import('./pdf'),
  replay: () => import('./replay'),
}

const names = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(benches)
for (const name of names) {
  if (!benches[name]) {
    console.error(`unknown benchmark "${name}"; known: ${Object.keys(benches).join(', ')}`)
    process.exit(2)
  }
}
for (const name of names) {
  beginBench(name)
  await (await benches[name]()).run()
  console.log('')
}
const missed = missedChecks()
console.log(`${allChecks().length - missed.length} of ${allChecks().length} targets met`)
for (const m of missed) console.log(`  MISSED  ${m.bench}: ${m.label}`)
process.exit(missed.length > 0 ? 1 : 0)
