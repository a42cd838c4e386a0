import { CONSOLE_ENDPOINT_PATHS as PATHS, type ConsoleEndpointKey } from '@orvella/contract'
import { createSystemAdmin } from '../../src/admin/systemAdmins'
import { DEMO_DISTRICT, DEMO_MIDDLE_SCHOOL, DEMO_PRIMARY_SCHOOL } from '../../src/db/seeds/core'
import { createTestServer, type CallResult, type TestServer } from '../helpers'
import type { DialectName } from '../../src/db/index'

/*
 * A console world over the demo data: the demo district (its administrator "district") with its
 * two schools (the primary school's administrator "admin"), a system administrator "root", an
 * administrator "mid_admin" of the middle school, and a second district "北区教育局" with its
 * school "北区实验学校", outside the demo district's reach.
 */

export const ROOT_PASSWORD = 'Root2025pw'

export interface ConsoleWorld {
  server: TestServer
  organs: { district: string; primary: string; middle: string; north: string; northSchool: string }
  /** A console session of the user (signed in through the console's sign-in). */
  signIn(username: string, password?: string): Promise<string>
  call(key: ConsoleEndpointKey, token: string, body?: Record<string, unknown>): Promise<CallResult['body']>
}

export async function consoleWorld(kind: DialectName = 'sqlite'): Promise<ConsoleWorld> {
  const server = await createTestServer({ db: kind })
  await createSystemAdmin(server.db, { username: 'root', password: ROOT_PASSWORD })
  const passwords = new Map<string, string>([['root', ROOT_PASSWORD]])
  const signIn = async (username: string, password = passwords.get(username) ?? server.config.demoPassword) => {
    const res = await server.post(PATHS.login, { username, password })
    if (!res.body?.success) throw new Error(`console sign-in of ${username} refused: ${res.body?.message}`)
    return res.body.data.token as string
  }
  const call = async (key: ConsoleEndpointKey, token: string, body: Record<string, unknown> = {}) => (await server.post(PATHS[key], body, { token })).body
  const root = await signIn('root')
  const north = (await call('organSave', root, { name: '北区教育局', type: 'district', code: 'BQ' })).data.id as string
  const northSchool = (await call('organSave', root, { name: '北区实验学校', type: 'school', parentId: north })).data.id as string
  const middle = await server.organId(DEMO_MIDDLE_SCHOOL)
  const made = await call('personSave', root, { username: 'mid_admin', name: '中学管理员', organId: middle, isAdmin: 0, password: 'Mid2025pw' })
  if (!made.success) throw new Error(made.message)
  passwords.set('mid_admin', 'Mid2025pw')
  return {
    server,
    organs: { district: await server.organId(DEMO_DISTRICT), primary: await server.organId(DEMO_PRIMARY_SCHOOL), middle, north, northSchool },
    signIn,
    call,
  }
}
