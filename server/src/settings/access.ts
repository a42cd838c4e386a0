import { CODES } from '@orvella/contract'
import type { FastifyRequest } from 'fastify'
import { organCallerOf, type Caller } from '../auth/session'
import type { Db } from '../db/schema'
import { DomainError } from '../domainError'
import { callerOf } from '../auth/session'
import { hasManagementRight, managementScope } from '../management/rights'

/*
 * Who may use the settings and the data board. Task assignments are a school's: an administrator
 * (or a member with the teaching-management right) of the school the session works in. The
 * spot-check list and the data board also answer the management of a district organisation, over
 * the district's schools. The organisation is always the session's: one a body names must be it,
 * a teacher it names must belong to one of the schools it oversees.
 */

const NOT_SCHOOL_ADMIN_MESSAGE = '仅学校管理员可以进行此操作'
const OTHER_SCHOOL_MESSAGE = '只能操作本校的数据'
const NOT_SCHOOL_TEACHER_MESSAGE = '该老师不属于本校'
const OWN_SETTINGS_ONLY_MESSAGE = '只能修改自己的设置'

export type SchoolAdmin = Caller & { organId: string; userOrganId: string }

/** A manager of the session's organisation (a school, or a district) and the schools it oversees. */
export interface Overseer {
  userId: string
  organId: string
  district: boolean
  /** The school itself, or the district's schools in their order. */
  schoolIds: string[]
}

/** The caller when they administer the school they work in; refuses everyone else. */
export function schoolAdminOf(request: FastifyRequest): SchoolAdmin {
  const caller = organCallerOf(request)
  if (caller.organType !== 'school' || !hasManagementRight(caller)) throw new DomainError(NOT_SCHOOL_ADMIN_MESSAGE, CODES.forbidden)
  return caller
}

/** The caller when they manage the school or district they work in; refuses everyone else. */
export async function overseerOf(db: Db, request: FastifyRequest): Promise<Overseer> {
  const scope = await managementScope(db, callerOf(request))
  return { userId: scope.viewerId, organId: scope.organId, district: scope.district, schoolIds: scope.schoolIds }
}

/** Refuses a body whose organisation fields name another organisation than the caller's (empty ones pass). */
export function requireOwnSchool(admin: { organId: string }, ...organIds: (string | null | undefined)[]): void {
  for (const organId of organIds) {
    if (organId !== undefined && organId !== null && organId !== '' && organId !== admin.organId) {
      throw new DomainError(OTHER_SCHOOL_MESSAGE, CODES.forbidden)
    }
  }
}

/** Refuses a body naming a user other than the caller (an empty field passes). */
export function requireSelf(admin: { userId: string }, userId: string | null | undefined): void {
  if (userId !== undefined && userId !== null && userId !== '' && userId !== admin.userId) {
    throw new DomainError(OWN_SETTINGS_ONLY_MESSAGE, CODES.forbidden)
  }
}

/** Fails unless every one of `userIds` is a current member of one of the schools. */
export async function requireSchoolMembers(db: Db, schoolIds: readonly string[], userIds: readonly string[]): Promise<void> {
  const wanted = [...new Set(userIds)]
  if (wanted.length === 0) return
  if (schoolIds.length === 0) throw new DomainError(NOT_SCHOOL_TEACHER_MESSAGE, CODES.forbidden)
  const rows = await db
    .selectFrom('user_organs as uo')
    .innerJoin('users as u', 'u.id', 'uo.user_id')
    .select('uo.user_id')
    .distinct()
    .where('uo.organ_id', 'in', schoolIds)
    .where('uo.is_deleted', '=', 0)
    .where('u.is_deleted', '=', 0)
    .where('uo.user_id', 'in', wanted)
    .execute()
  if (rows.length !== wanted.length) throw new DomainError(NOT_SCHOOL_TEACHER_MESSAGE, CODES.forbidden)
}
