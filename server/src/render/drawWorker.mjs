// Entry of a drawing worker thread: the server runs its TypeScript through tsx, and a worker
// thread starts without the parent's loader, so the drawing module is imported through tsx here.
import { tsImport } from 'tsx/esm/api'

const { drawPicture, drawBackground } = await tsImport('./drawWorker.ts', import.meta.url)

export default drawPicture
export { drawBackground }
