import type { RouteModule } from '../types'
import { consoleSessionRoutes } from './session'
import { consoleOrganRoutes } from './organs'
import { consolePeopleRoutes } from './people'
import { consoleAuditRoutes } from './audit'
import { consoleCriteriaRoutes } from './criteria'
import { consoleImportRoutes } from './peopleImport'
import { consolePenInviteRoutes } from './pensInvites'

/** The administration console's areas, each a route module of its own (CONSOLE_ENDPOINT_PATHS). */
export const consoleRouteModules: readonly RouteModule[] = [consoleSessionRoutes, consoleOrganRoutes, consolePeopleRoutes, consoleAuditRoutes, consoleCriteriaRoutes, consoleImportRoutes, consolePenInviteRoutes]
