import type { RouteModule } from './types'
import { functionCardRoutes } from './function-cards'
import { trainingRoutes } from './trainings'
import { documentRoutes } from './documents'
import { uploadRoutes } from './uploads'
import { appShellRoutes } from './app-shell'
import { healthRoutes } from './health'
import { researchRoutes } from './research'
import { categoryRoutes } from './categories'
import { chapterRoutes } from './chapters'
import { accountRoutes } from './accounts'
import { dictionaryRoutes } from './dictionaries'
import { fileRoutes } from './files'
import { courseFileRoutes } from './courseFiles'
import { penRoutes } from './pens'
import { strokeRoutes } from './strokes'
import { notebookRoutes } from './notebooks'
import { managementRoutes } from './management'
import { evaluationRoutes } from './evaluations'
import { recordActionRoutes } from './recordActions'
import { scoringRoutes } from './scoring'
import { favoriteRoutes } from './favorites'
import { kbSetRoutes } from './kbSets'
import { reportRoutes } from './report'
import { consoleRouteModules } from './console/index'
import { pdfExportRoutes } from './pdfExports'

/** Every area of the server; a new area is one import and one entry here. */
export const routeModules: readonly RouteModule[] = [
  functionCardRoutes,
  trainingRoutes,
  documentRoutes,
  uploadRoutes,
  appShellRoutes,
  healthRoutes,
  researchRoutes,
  categoryRoutes,
  chapterRoutes,
  accountRoutes,
  dictionaryRoutes,
  fileRoutes,
  courseFileRoutes,
  penRoutes,
  strokeRoutes,
  notebookRoutes,
  managementRoutes,
  evaluationRoutes,
  recordActionRoutes,
  scoringRoutes,
  favoriteRoutes,
  kbSetRoutes,
  reportRoutes,
  pdfExportRoutes,
  ...consoleRouteModules,
]

export type { RouteModule } from './types'
