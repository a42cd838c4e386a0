/**
 * Runs the benchmarks named on the command line (default: all); each module exports `run()`,
 * which prints its figures beside their targets.
 *   npm run bench              all
 *   npm run bench -- startup   one
 */
type Bench = { run: () => Promise<void> }

const benches: Record<string, () => Promise<Bench>> = {
  startup: () => import('./startup'),
  draw: () => import('./draw'),
  pen: () => import('./pen'),
}

const names = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(benches)
for (const name of names) {
  const load = benches[name]
  if (!load) {
    console.error(`unknown benchmark "${name}"; known: ${Object.keys(benches).join(', ')}`)
    process.exit(2)
  }
  await (await load()).run()
}
export {}
