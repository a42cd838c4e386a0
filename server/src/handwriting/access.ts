import type { Caller } from '../auth/session'
import type { Db } from '../db/schema'
import { CODES } from '@orvella/contract'
import { DomainError } from '../domainError'

export const NO_RIGHT_TO_VIEW_MESSAGE = '无权查看该用户的笔迹'

/**
 * Whose handwriting a request reads and how far the caller may see it: their own handwriting
 * whole, or another member's only where it belongs to a school the caller oversees.
 */
export interface HandwritingView {
  ownerId: string
  /** The organisations whose handwriting of the owner the caller may see; null for the caller's own. */
  organIds: string[] | null
}

/**
 * The organisations whose members' handwriting the caller oversees: a school's administrators and
 * managers their school, a district's administrators and leads the district and its schools.
 */
async function overseenOrgans(db: Db, caller: Caller): Promise<string[]> {
  const organId = caller.organId
  if (!organId) return []
  if (caller.organType === 'district') {
    if (caller.isAdmin !== 0 && caller.isLead !== 0) return []
    const schools = await db.selectFrom('organs').select('id').where('parent_id', '=', organId).where('is_deleted', '=', 0).execute()
    return [organId, ...schools.map((s) => s.id)]
  }
  return caller.isAdmin === 0 || caller.isManage === 0 ? [organId] : []
}

/** Whether something of `organId` lies in the view (always, for the caller's own handwriting). */
export function inView(view: HandwritingView, organId: string | null): boolean {
  return view.organIds === null || (organId !== null && view.organIds.includes(organId))
}

function refuse(): never {
  throw new DomainError(NO_RIGHT_TO_VIEW_MESSAGE, CODES.forbidden)
}

/**
 * The view of the user named in the body (else the caller). Throws when the caller may not see
 * that user's handwriting at all: not the caller, and not a member of a school the caller oversees.
 */
export async function handwritingViewOf(db: Db, caller: Caller, named: string | undefined | null): Promise<HandwritingView> {
  const ownerId = named !== undefined && named !== null && String(named).trim() !== '' ? String(named).trim() : caller.userId
  if (ownerId === caller.userId) return { ownerId, organIds: null }
  const organIds = await overseenOrgans(db, caller)
  if (organIds.length === 0) refuse()
  const member = await db
    .selectFrom('user_organs as uo')
    .innerJoin('organs as o', 'o.id', 'uo.organ_id')
    .select('uo.id')
    .where('uo.user_id', '=', ownerId)
    .where('uo.organ_id', 'in', organIds)
    .where('uo.is_deleted', '=', 0)
    .where('o.is_deleted', '=', 0)
    .executeTakeFirst()
  if (!member) refuse()
  return { ownerId, organIds }
}

/**
 * Throws unless the owner's page lies in the view. A page belongs to the school its points were
 * written for (the school in use at upload); points written with no school chosen belong to the
 * school of the owner's notebook that holds the page. A point written for a school outside the
 * view closes the page, so one member's work for another school stays there.
 */
export async function assertPageInView(db: Db, view: HandwritingView, pageId: number, paperType: number): Promise<void> {
  if (view.organIds === null) return
  const written = await db
    .selectFrom('strokes')
    .select('organ_id')
    .distinct()
    .where('user_id', '=', view.ownerId)
    .where('page_id', '=', pageId)
    .where('paper_type', '=', paperType)
    .execute()
  const organs = written.map((row) => row.organ_id)
  if (organs.some((organId) => organId !== null && !inView(view, organId))) refuse()
  if (organs.length > 0 && !organs.includes(null)) return

  const notebooks = await db
    .selectFrom('mask_pages as mp')
    .innerJoin('notebooks as n', 'n.id', 'mp.notebook_id')
    .innerJoin('user_notebooks as un', 'un.notebook_id', 'n.id')
    .select(['un.organ_id as handed_in', 'n.organ_id as notebook_organ'])
    .where('mp.page_id', '=', pageId)
    .where('mp.paper_type', '=', paperType)
    .where('un.user_id', '=', view.ownerId)
    .where('un.is_deleted', '=', 0)
    .where('n.is_deleted', '=', 0)
    .execute()
  if (!notebooks.some((row) => inView(view, row.handed_in ?? row.notebook_organ))) refuse()
}

/**
 * Whose page the caller reads (the user named, else the caller) once the caller may see that
 * user's handwriting on it; throws otherwise.
 */
export async function pageOwnerFor(db: Db, caller: Caller, named: string | undefined | null, pageId: number, paperType: number): Promise<string> {
  const view = await handwritingViewOf(db, caller, named)
  await assertPageInView(db, view, pageId, paperType)
  return view.ownerId
}
