// Entry of a page reader thread when the server runs from its TypeScript source (tsx, in
// development and tests): a worker thread starts without the parent's loader, so the reading
// module is imported through tsx here. The compiled server starts dist/pageReadWorker.js instead.
import { tsImport } from 'tsx/esm/api'

const { default: readPiece, countPoints } = await tsImport('./pageReadWorker.ts', import.meta.url)

export default readPiece
export { countPoints }
