import { CODES } from '@orvella/contract'
import type { FastifyRequest } from 'fastify'
import { organCallerOf, type Caller } from '../auth/session'
import type { Db } from '../db/schema'
import { DomainError } from '../domainError'
import { hasManagementRight } from '../management/rights'

/*
 * Who may use a school's settings and its data board: an administrator (or a member with the
 * teaching-management right) of the school the session works in. The school is the session's;
 * an organisation a body names must be that school, a teacher it names must belong to it.
 */

export const NOT_SCHOOL_ADMIN_MESSAGE = '仅学校管理员可以进行此操作'
export const OTHER_SCHOOL_MESSAGE = '只能操作本校的数据'
export const NOT_SCHOOL_TEACHER_MESSAGE = '该老师不属于本校'
export const OWN_SETTINGS_ONLY_MESSAGE = '只能修改自己的设置'

export type SchoolAdmin = Caller & { organId: string; userOrganId: string }

/** The caller when they administer the school they work in; refuses everyone else. */
export function schoolAdminOf(request: FastifyRequest): SchoolAdmin {
  const caller = organCallerOf(request)
  if (caller.organType !== 'school' || !hasManagementRight(caller)) throw new DomainError(NOT_SCHOOL_ADMIN_MESSAGE, CODES.forbidden)
  return caller
}

/** Refuses a body whose organisation fields name another school than the caller's (empty ones pass). */
export function requireOwnSchool(admin: SchoolAdmin, ...organIds: (string | null | undefined)[]): void {
  for (const organId of organIds) {
    if (organId !== undefined && organId !== null && organId !== '' && organId !== admin.organId) {
      throw new DomainError(OTHER_SCHOOL_MESSAGE, CODES.forbidden)
    }
  }
}

/** Refuses a body naming a user other than the caller (an empty field passes). */
export function requireSelf(admin: SchoolAdmin, userId: string | null | undefined): void {
  if (userId !== undefined && userId !== null && userId !== '' && userId !== admin.userId) {
    throw new DomainError(OWN_SETTINGS_ONLY_MESSAGE, CODES.forbidden)
  }
}

/** Fails unless every one of `userIds` is a current member of the school. */
export async function requireSchoolMembers(db: Db, organId: string, userIds: readonly string[]): Promise<void> {
  const wanted = [...new Set(userIds)]
  if (wanted.length === 0) return
  const rows = await db
    .selectFrom('user_organs as uo')
    .innerJoin('users as u', 'u.id', 'uo.user_id')
    .select('uo.user_id')
    .where('uo.organ_id', '=', organId)
    .where('uo.is_deleted', '=', 0)
    .where('u.is_deleted', '=', 0)
    .where('uo.user_id', 'in', wanted)
    .execute()
  if (rows.length !== wanted.length) throw new DomainError(NOT_SCHOOL_TEACHER_MESSAGE, CODES.forbidden)
}
