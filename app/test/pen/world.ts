import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import type { AppInstance } from '@/App'
import { buildPenPoints, type PenPoint } from '@/pen'
import { idHash } from '@/pen/pointIds'
import { pendingStrokes } from '@/pen/store/pendingStrokes'
import { httpReply, resetFakePlatform, type FakePlatform, type RecordedRequest } from '@/platform/fake'
import { appEvents, type AppEventMap } from '@/utils/appEvents'
import { apiEndpoints } from '@/api/request'
import { freshApp } from '../lib/app'

export const PAGE = { page_id: 12, paper_type: 3 }
/** 2023-11-14T22:13:20Z: pen time stamps of 1700000000 s fall on the phone's clock. */
export const NOW = 1_700_000_000_000

/** How the fake server answers an upload. */
export type ServerMode = 'ok' | 'refuse' | 'http500' | 'offline' | 'hang'

/** The server side of a test: what it stored, how often a point came again, how it answers. */
export interface FakeServer {
  mode: ServerMode
  /** Identifiers stored, each once, in arrival order. */
  stored: string[]
  /** Uploads of a point already stored (allowed: the server keeps it once). */
  repeats: number
  uploads: RecordedRequest[]
  /** Points the server refuses to take, as its validation would: any batch holding one is refused. */
  rejects: Set<string>
  /** The writer of each stored point (the upload's `userOrStudentId`). */
  writerOf: Map<string, string>
}

export interface World {
  fake: FakePlatform
  app: AppInstance
  server: FakeServer
  /** The stored pending points. */
  storedIds(): string[]
  /** A new app object on the same phone (storage and server survive): a restart. */
  restart(): AppInstance
}

/** An app object composed as the boot composes it, on the test's fake phone, signed in as u-1. */
function newApp(fake: FakePlatform): AppInstance {
  const app = freshApp({ platform: fake })
  app.globalData.userId = 'u-1'
  app.globalData.organId = 'o-1'
  return app
}

/** A phone with the pipeline installed on a fresh app object, signed in, and a fake server. */
export function createWorld(): World {
  const fake = resetFakePlatform()
  setActivePinia(createPinia())
  const server: FakeServer = { mode: 'ok', stored: [], repeats: 0, uploads: [], rejects: new Set(), writerOf: new Map() }
  const seen = new Set<string>()
  fake.http.on(apiEndpoints.addTeacherStrokes, (req) => {
    server.uploads.push(req)
    switch (server.mode) {
      case 'refuse':
        return { success: false, code: 400, message: '参数不正确' }
      case 'http500':
        return httpReply(500, 'Internal Server Error')
      case 'offline':
        throw { errMsg: 'request:fail net::ERR_CONNECTION_REFUSED' }
      case 'hang':
        return new Promise(() => undefined)
    }
    const body = req.data as { userOrStudentId: string; strokes: { id: string }[] }
    const bad = body.strokes.find((p) => server.rejects.has(p.id))
    if (bad) return { success: false, code: 400, message: `参数 strokes 不符合要求（${bad.id}）` }
    for (const point of body.strokes) {
      if (seen.has(point.id)) server.repeats++
      else {
        seen.add(point.id)
        server.stored.push(point.id)
        server.writerOf.set(point.id, body.userOrStudentId)
      }
    }
    return { success: true, code: 200, data: { success: true } }
  })
  // The drawing page is pushed for held points; the fake stack knows no pages.
  fake.nav.push = vi.fn(() => Promise.resolve())
  const world: World = {
    fake,
    app: newApp(fake),
    server,
    storedIds: () => pendingStrokes.getStrokes().map((p) => p.id),
    restart() {
      world.app.stopUploadTimer()
      appEvents.off('strokeDataReceived')
      world.app = newApp(fake)
      return world.app
    },
  }
  return world
}

/** A world on fake timers, the phone's clock 5000 s after NOW, for the start of a test. */
export function startWorld(): World {
  vi.useFakeTimers()
  vi.setSystemTime(NOW + 5_000_000)
  return createWorld()
}

/** Ends a test's world: its upload timer, the timers and the app's stroke event listeners go. */
export function endWorld(world: World): void {
  world.app.stopUploadTimer()
  vi.clearAllTimers()
  vi.useRealTimers()
  appEvents.off('strokeDataReceived')
  appEvents.off('strokeUploadSuccess')
  appEvents.off('strokeUploadFailed')
}

/** `count` points of one stroke on PAGE, as the pen stamps them (seconds with a fraction). */
export function penPoints(count: number, options: { startMs?: number; page?: typeof PAGE; x0?: number } = {}): PenPoint[] {
  const positions = Array.from({ length: Math.max(1, count - 1) }, (_, i) => ({ x: (options.x0 ?? 10) + i * 0.1, y: 20 + (i % 50) * 0.1 }))
  return buildPenPoints(options.page ?? PAGE, [positions], { startMs: options.startMs ?? Date.now() }).slice(0, count)
}

/** Identifiers of every uploaded point, in upload order. */
export function uploadedIds(server: FakeServer): string[] {
  return server.uploads.flatMap((u) => (u.data as { strokes: { id: string }[] }).strokes.map((p) => p.id))
}

/** Two identifiers of the app's form whose hashes are the same (found by trying). */
export function idsOfOneHash(): [string, string] {
  const seen = new Map<number, string>()
  for (let i = 0; ; i++) {
    const id = String(170000000000000000000n + BigInt(i))
    const other = seen.get(idHash(id))
    if (other !== undefined) return [other, id]
    seen.set(idHash(id), id)
  }
}

/** Records the pipeline's stroke events (drawing page, upload success and failure), in order. */
export function recordEvents(): { name: string; payload: unknown }[] {
  const events: { name: string; payload: unknown }[] = []
  for (const name of ['strokeDataReceived', 'strokeUploadSuccess', 'strokeUploadFailed'] as const) {
    appEvents.on(name, (payload: AppEventMap[typeof name]) => void events.push({ name, payload }))
  }
  return events
}
