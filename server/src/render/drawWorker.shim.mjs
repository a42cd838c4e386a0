// Entry of a drawing worker thread when the server runs from its TypeScript source (tsx, in
// development and tests): a worker thread starts without the parent's loader, so the drawing
// module is imported through tsx here. The compiled server starts dist/drawWorker.js instead.
import { tsImport } from 'tsx/esm/api'

const { default: drawPicture, drawBackground, printCopy } = await tsImport('./drawWorker.ts', import.meta.url)

export default drawPicture
export { drawBackground, printCopy }
