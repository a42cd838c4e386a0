import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { CONSOLE_ENDPOINT_PATHS, ENDPOINT_PATHS, type EndpointKey } from '@orvella/contract'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { COURSE_FILE_PREFIX } from '../src/files/courseFiles'
import { PAGE_PICTURE_PREFIX, STROKE_PICTURE_PREFIX } from '../src/handwriting/pictures'
import { UPLOADS_PREFIX } from '../src/files/uploads'
import { routeModules, type RouteModule } from '../src/routes/index'
import { createTestServer, type TestServer } from './helpers'

/*
 * The endpoint table of the contract against the routes the server registers: every key the app
 * calls is served at its path, and the server registers nothing else but the routes below.
 */

/** Routes outside the endpoint table, each with why it is there. */
const EXTRAS: readonly { route: string; why: string }[] = [
  { route: 'GET /', why: 'the built app' },
  { route: 'GET /admin/', why: "the administration console's page" },
  { route: 'GET /admin/*', why: "the console's deep links open its page" },
  { route: 'GET /pages/*', why: 'deep links into the app open its index' },
  { route: 'GET /*', why: "the built app's files" },
  { route: 'GET /health', why: 'liveness for scripts and load balancers' },
  { route: 'GET /static-pages/agreement.html', why: 'the user agreement, linked from sign-in and registration' },
  { route: 'GET /static-pages/privacy.html', why: 'the privacy policy, linked from sign-in and registration' },
  { route: `GET ${UPLOADS_PREFIX}*`, why: 'uploaded pictures (avatars)' },
  { route: `GET ${COURSE_FILE_PREFIX}:id/:grant`, why: "a record's supporting file at its signed address" },
  { route: `GET ${STROKE_PICTURE_PREFIX}:key/:file`, why: "a page's stroke picture, opened by its reader's grant" },
  { route: `GET ${PAGE_PICTURE_PREFIX}:id/:file`, why: 'the printed picture of a notebook page' },
  { route: 'POST /homepage/px', why: "the home page's training list: the app's address of it is a setting of its own (pxListUrl)" },
  { route: 'GET /homepage/px', why: 'the same list by query parameters' },
]

/** Keys of the table no screen calls and the server does not serve. */
const UNSERVED: readonly EndpointKey[] = [
  'queryOwnUserHwDetails',
  'homeBannerList',
  'updateOwnUserAndGradeEditionSubjectV2',
  'updateUserOrganV2',
  'uploadPics',
  'deleteOcSf',
  'queryTeacherAppMenus',
  'queryOwnKbSetBTV2',
]

const APP_SOURCES = path.resolve(__dirname, '../../app/src')

/** Every source text of the app. */
function appSources(dir = APP_SOURCES): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) return appSources(file)
    return /\.(ts|vue)$/.test(entry.name) ? [fs.readFileSync(file, 'utf8')] : []
  })
}

/**
 * The keys the app calls: the API modules name a key as a quoted text (`callApi('login', ...)`, a
 * key chosen by a condition) or read `apiEndpoints.<key>`.
 */
function calledKeys(): Set<EndpointKey> {
  const texts = appSources().join('\n')
  const keys = Object.keys(ENDPOINT_PATHS) as EndpointKey[]
  return new Set(keys.filter((key) => new RegExp(`['"\`]${key}['"\`]|apiEndpoints\\.${key}\\b`).test(texts)))
}

let server: TestServer
let appDist: string
const registered = new Set<string>()

/** Each route module as it is, with every route it adds (its plugins' too) written down. */
function watched(module: RouteModule): RouteModule {
  return {
    name: module.name,
    async register(app, context) {
      app.addHook('onRoute', (route) => {
        for (const method of [route.method].flat()) registered.add(`${method} ${route.url}`)
      })
      await module.register(app, context)
    },
  }
}

beforeAll(async () => {
  // A built app, so the app shell registers its file routes too.
  appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-dist-'))
  fs.writeFileSync(path.join(appDist, 'index.html'), '<!DOCTYPE html><title>app</title>')
  server = await createTestServer({ seed: false, routes: routeModules.map(watched), config: { appDist } })
})
afterAll(async () => {
  await server?.close()
  fs.rmSync(appDist, { recursive: true, force: true })
})

it('serves every key of the endpoint table the app calls, and nothing outside the table but the documented extras', () => {
  const called = calledKeys()
  const unserved = (Object.keys(ENDPOINT_PATHS) as EndpointKey[]).filter((key) => !registered.has(`POST ${ENDPOINT_PATHS[key]}`))

  expect(unserved.filter((key) => called.has(key)), 'called by the app but not served').toEqual([])
  expect(unserved.sort(), 'unserved keys: served now, or a new one to document').toEqual([...UNSERVED].sort())

  // The console's operations are a group of their own, every one served.
  const consoleRoutes = Object.values(CONSOLE_ENDPOINT_PATHS).map((url) => `POST ${url}`)
  expect(consoleRoutes.filter((route) => !registered.has(route)), 'console operations not served').toEqual([])
  const table = new Set([...Object.values(ENDPOINT_PATHS), ...Object.values(CONSOLE_ENDPOINT_PATHS)].map((url) => `POST ${url}`))
  const extras = new Set(EXTRAS.map((extra) => extra.route))
  // A GET route is answered to HEAD as well; the pair is one route.
  const outside = [...registered].filter((route) => !table.has(route) && !extras.has(route.replace(/^HEAD /, 'GET ')))
  expect(outside, 'routes outside the endpoint table and its documented extras').toEqual([])
  expect(EXTRAS.filter((extra) => !registered.has(extra.route)), 'documented extras the server no longer has').toEqual([])
})
