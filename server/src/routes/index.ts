import type { RouteModule } from './types'
import { functionCardRoutes } from './function-cards'
import { trainingRoutes } from './trainings'
import { documentRoutes } from './documents'
import { uploadRoutes } from './uploads'
import { appShellRoutes } from './app-shell'
import { healthRoutes } from './health'

/** Every area of the server; a new area is one import and one entry here. */
export const routeModules: readonly RouteModule[] = [
  functionCardRoutes,
  trainingRoutes,
  documentRoutes,
  uploadRoutes,
  appShellRoutes,
  healthRoutes,
]

export type { RouteModule, RouteContext } from './types'
