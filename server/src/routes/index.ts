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
import { penRoutes } from './pens'
import { strokeRoutes } from './strokes'
import { notebookRoutes } from './notebooks'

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
  penRoutes,
  strokeRoutes,
  notebookRoutes,
]

export type { RouteModule, RouteContext } from './types'
