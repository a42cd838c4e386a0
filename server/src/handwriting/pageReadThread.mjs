// Entry of a page reader thread: the server runs its TypeScript through tsx, and a worker thread
// starts without the parent's loader, so the reading module is imported through tsx here.
import { tsImport } from 'tsx/esm/api'

const { readPiece, countPoints } = await tsImport('./pageReadWorker.ts', import.meta.url)

export default readPiece
export { countPoints }
