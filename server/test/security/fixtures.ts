/*
 * Supplies test data and helpers for the security tests: pen points, extra accounts with chosen
 * rights, and a stream that collects log output. A counter shared by all calls keeps point ids
 * distinct within one loaded module.
 */
import { Writable } from 'node:stream'
import { newId, nowIso } from '../../src/db/ids'
import type { TestServer } from '../helpers'

let nextPoint = 0

/** `count` points of one stroke on page (pi, pt), as the app uploads them. */
export function points(pi: number, pt: number, count = 3): Record<string, unknown>[] {
  // `id` must stay the first property: it advances the counter that `ts` and `se` then read. With
  // three points, `si` runs 0, 1, 1 and `ei` runs 1, 1, 0, so 0 marks the first and the last point
  // of the stroke.
  return Array.from({ length: count }, (_, i) => ({
    id: `sec${String(++nextPoint).padStart(10, '0')}`,
    x: 10 + i,
    y: 20,
    w: 0.5,
    pi,
    pt,
    si: i === 0 ? 0 : 1,
    ei: i === count - 1 ? 0 : 1,
    ts: 1_700_000_000_000 + nextPoint,
    se: nextPoint,
  }))
}

/**
 * Flags left out count as not granted.
 */
export interface MembershipFlags {
  isAdmin?: boolean
  isManage?: boolean
  isLead?: boolean
}

/** A new account with one membership; answers its user id. */
export async function addMember(server: TestServer, username: string, organName: string, flags: MembershipFlags = {}): Promise<string> {
  const now = nowIso()
  const userId = newId()
  const organId = await server.organId(organName)
  await server.db
    .insertInto('users')
    .values({ id: userId, username, password_hash: 'none', name: username, sex: null, head_portrait_url: null, phone: null, email: null, use_organ_id: organId, created_at: now, updated_at: now })
    .execute()
  // The columns are inverted: 0 means the right is granted, 1 that it is not.
  await server.db
    .insertInto('user_organs')
    .values({
      id: newId(),
      user_id: userId,
      organ_id: organId,
      is_admin: flags.isAdmin ? 0 : 1,
      is_manage: flags.isManage ? 0 : 1,
      is_lead: flags.isLead ? 0 : 1,
      created_at: now,
      updated_at: now,
    })
    .execute()
  return userId
}

/** A log stream whose lines the test reads. */
export function logLines(): { stream: Writable; lines: string[] } {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // Expects whole lines in each chunk, since a line spread over two writes would become two
      // entries.
      lines.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
  return { stream, lines }
}
