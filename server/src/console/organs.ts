/*
 * Lists, creates, edits and switches organisations on and off within the caller's reach. Reads
 * that return a view share organQuery, which adds the parent's name and the member count, and
 * organView shapes the result. Writes check fields, rights and the code first, then change the row
 * and record the audit entry in one transaction, and read the organisation again for the answer.
 */
import type { OrganListBody, OrganSaveBody, OrganView } from '@orvella/contract'
import type { Db, Organ } from '../db/schema'
import { newId } from '../db/ids'
import { containsText, toNumber } from '../db/helpers'
import { recordAudit } from './audit'
import { forbidden, invalid, notFound } from './errors'
import { optionalText, pageOf } from './paging'
import { reachList, reaches, requireReach, type ConsoleScope } from './scope'

/*
 * Organisations: districts and their schools. A system administrator makes districts and schools
 * anywhere; a district's administrator the district's schools (and edits the district); a
 * school's administrator edits the school. Deactivating keeps the organisation and everything in
 * it; its members simply no longer work there until it is active again.
 */

const NAME_MAX = 60

/**
 * Any stored type other than 'district' is shown as a school. parent_name is null when the
 * organisation has no parent.
 */
function organView(row: Organ & { parent_name: string | null; members: unknown }): OrganView {
  return {
    id: row.id,
    name: row.name,
    type: row.type === 'district' ? 'district' : 'school',
    parentId: row.parent_id,
    parentName: row.parent_name,
    code: row.code,
    address: row.address,
    sort: row.sort,
    active: row.is_deleted === 0,
    members: toNumber(row.members),
  }
}

/**
 * The left join keeps organisations without a parent. Members are counted only where both the
 * membership and the account are live. Inactive organisations are not filtered out here:
 * setOrganActive has to find them to bring them back.
 */
function organQuery(db: Db) {
  return db
    .selectFrom('organs as o')
    .leftJoin('organs as p', 'p.id', 'o.parent_id')
    .selectAll('o')
    .select('p.name as parent_name')
    .select((eb) =>
      eb
        .selectFrom('user_organs as uo')
        .innerJoin('users as u', 'u.id', 'uo.user_id')
        .select((e) => e.fn.countAll().as('n'))
        .whereRef('uo.organ_id', '=', 'o.id')
        .where('uo.is_deleted', '=', 0)
        .where('u.is_deleted', '=', 0)
        .as('members'),
    )
}

export async function listOrgans(db: Db, scope: ConsoleScope, body: OrganListBody): Promise<{ rows: OrganView[]; total: number }> {
  const reach = reachList(scope)
  // A null reach means no limit, an empty one means nothing to see. Returning here also keeps an
  // empty list out of the `in` condition below.
  if (reach !== null && reach.length === 0) return { rows: [], total: 0 }
  let base = db.selectFrom('organs as o')
  if (reach !== null) base = base.where('o.id', 'in', reach)
  if (!body.includeInactive) base = base.where('o.is_deleted', '=', 0)
  if (body.type) base = base.where('o.type', '=', body.type)
  if (body.parentId) base = base.where('o.parent_id', '=', body.parentId)
  if (body.search) base = base.where((eb) => eb.or([containsText('o.name', body.search ?? ''), containsText('o.code', body.search ?? '')]))
  const { limit, offset } = pageOf(body)
  // The page is chosen by id alone, and the member count is then computed just for the
  // organisations on it.
  const ids = await base.select('o.id').orderBy('o.type').orderBy('o.sort').orderBy('o.name').orderBy('o.id').limit(limit).offset(offset).execute()
  const count = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  if (ids.length === 0) return { rows: [], total: toNumber(count?.n) }
  const rows = await organQuery(db).where('o.id', 'in', ids.map((r) => r.id)).execute()
  // The `in` query promises no order, so the rows are put back in the order of the ids.
  const byId = new Map(rows.map((r) => [r.id, r]))
  return { rows: ids.map((r) => organView(byId.get(r.id) as (typeof rows)[number])), total: toNumber(count?.n) }
}

async function organById(db: Db, id: string) {
  return organQuery(db).where('o.id', '=', id).executeTakeFirst()
}

/** The changes a body asks for, checked against the rules of an organisation's fields. */
function checkedFields(body: OrganSaveBody) {
  const name = body.name.trim()
  if (name === '') throw invalid('请输入名称')
  if (name.length > NAME_MAX) throw invalid(`名称不能超过${NAME_MAX}个字`)
  // An absent sort is left out altogether, so an update keeps the stored value instead of
  // overwriting it.
  return { name, code: optionalText(body.code), address: optionalText(body.address), ...(body.sort === undefined ? {} : { sort: body.sort }) }
}

/** The district a school is put in: one the caller administers (a system administrator: any live district). */
async function checkedParent(db: Db, scope: ConsoleScope, body: OrganSaveBody): Promise<string | null> {
  if (body.type === 'district') {
    if (body.parentId) throw invalid('区县不能属于其他机构')
    return null
  }
  const parentId = body.parentId ?? null
  if (parentId === null) {
    // Null is a school outside any district, which no district administrator's rights would cover.
    if (scope.role !== 'system') throw forbidden('只有系统管理员可以创建不属于区县的学校')
    return null
  }
  const parent = await db.selectFrom('organs').select(['id', 'type', 'is_deleted']).where('id', '=', parentId).executeTakeFirst()
  if (!parent || parent.type !== 'district' || parent.is_deleted !== 0) throw invalid('所属区县不存在')
  // The new district must be one of the caller's own; saveOrgan checks the district a school
  // leaves.
  if (scope.role !== 'system' && !scope.districtIds.has(parentId)) throw forbidden('只能在自己管理的区县下创建学校')
  return parentId
}

/**
 * Upper and lower case are treated alike: 'ab1' is refused when 'AB1' exists. Inactive
 * organisations still hold their code. `exceptId` lets an organisation being edited keep its own,
 * and a null code is not checked.
 */
async function requireFreeCode(db: Db, code: string | null, exceptId: string | null): Promise<void> {
  if (code === null) return
  let query = db.selectFrom('organs').select('id').where((eb) => eb(eb.fn('lower', ['code']), '=', code.toLowerCase()))
  if (exceptId) query = query.where('id', '!=', exceptId)
  if (await query.executeTakeFirst()) throw invalid(`机构代码“${code}”已被使用`)
}

/**
 * Without an id the body creates an organisation, with one it edits. On an edit, an undefined
 * parentId leaves a school where it is, while null takes it out of its district, which
 * checkedParent allows a system administrator only.
 */
export async function saveOrgan(db: Db, scope: ConsoleScope, body: OrganSaveBody): Promise<OrganView> {
  const fields = checkedFields(body)
  const now = new Date().toISOString()
  if (!body.id) {
    if (body.type === 'district' && scope.role !== 'system') throw forbidden('只有系统管理员可以创建区县')
    const parentId = await checkedParent(db, scope, body)
    await requireFreeCode(db, fields.code, null)
    const id = newId()
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('organs').values({ id, type: body.type, parent_id: parentId, ...fields, created_at: now, updated_at: now }).execute()
      await recordAudit(trx, scope, 'console', [
        { action: 'organ.create', targetType: 'organ', targetId: id, targetLabel: fields.name, organId: id, after: { type: body.type, parentId, ...fields } },
      ])
    })
    return organView((await organById(db, id)) as NonNullable<Awaited<ReturnType<typeof organById>>>)
  }

  const before = await organById(db, body.id)
  // Out of reach gets the same answer as missing, so the caller cannot tell the two apart.
  if (!before || !reaches(scope, before.id)) throw notFound('机构不存在')
  if (before.type !== body.type) throw invalid('机构的类型不能修改')
  // A school moves to another district only by whoever administers both.
  const parentId = body.type === 'school' && body.parentId !== undefined ? await checkedParent(db, scope, body) : before.parent_id
  // This covers the district being left. To move a school from district A to B, a district
  // administrator needs B for checkedParent and A here; a school without a district can be moved
  // by a system administrator only.
  if (parentId !== before.parent_id && scope.role !== 'system' && !(before.parent_id && scope.districtIds.has(before.parent_id))) {
    throw forbidden('只能调整自己管理的区县下的学校')
  }
  await requireFreeCode(db, fields.code, before.id)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('organs').set({ ...fields, parent_id: parentId, updated_at: now }).where('id', '=', before.id).execute()
    await recordAudit(trx, scope, 'console', [
      {
        action: 'organ.update',
        targetType: 'organ',
        targetId: before.id,
        targetLabel: fields.name,
        organId: before.id,
        before: { name: before.name, code: before.code, address: before.address, sort: before.sort, parentId: before.parent_id },
        after: { ...fields, parentId },
      },
    ])
  })
  return organView((await organById(db, before.id)) as NonNullable<Awaited<ReturnType<typeof organById>>>)
}

/**
 * Deactivates or brings back an organisation. A district's administrator may do it to the
 * district's schools, a system administrator to any; nobody to the organisation their own console
 * hangs on (a school administrator would lock themselves out).
 */
export async function setOrganActive(db: Db, scope: ConsoleScope, id: string, active: boolean): Promise<OrganView> {
  const organ = await organById(db, id)
  if (!organ || !reaches(scope, organ.id)) throw notFound('机构不存在')
  // Being in reach is not enough: a school's own administrator passes the check above but fails
  // here, as does a district's administrator on the district itself.
  const allowed = scope.role === 'system' || (organ.type === 'school' && organ.parent_id !== null && scope.districtIds.has(organ.parent_id))
  if (!allowed) throw forbidden(organ.type === 'district' ? '只有系统管理员可以停用区县' : '只有区县或系统管理员可以停用学校')
  requireReach(scope, organ.id)
  // Asking for the state it already has writes nothing and leaves no audit entry.
  if ((organ.is_deleted === 0) === active) return organView(organ)
  await db.transaction().execute(async (trx) => {
    // Only this row changes; deactivating a district does not mark its schools inactive.
    await trx.updateTable('organs').set({ is_deleted: active ? 0 : 1, updated_at: new Date().toISOString() }).where('id', '=', id).execute()
    await recordAudit(trx, scope, 'console', [
      { action: active ? 'organ.activate' : 'organ.deactivate', targetType: 'organ', targetId: id, targetLabel: organ.name, organId: id, before: { active: !active }, after: { active } },
    ])
  })
  return organView((await organById(db, id)) as NonNullable<Awaited<ReturnType<typeof organById>>>)
}
