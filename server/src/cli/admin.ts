import { askHidden } from './hiddenInput'
import { runAdmin } from './run'

/** Entry of `npm run admin -- <command>`: the real terminal, environment and exit code. */
const terminal = { input: process.stdin, output: process.stderr }
void runAdmin(process.argv.slice(2), {
  env: process.env,
  cwd: process.cwd(),
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  askHidden: process.stdin.isTTY ? (question) => askHidden(terminal, question) : null,
}).then((code) => {
  process.exitCode = code
})
