import type { AuditEntryView, AuditListBody } from '@orvella/contract'
import type { Db } from '../db/schema'
import { newId } from '../db/ids'
import { containsText, toNumber } from '../db/helpers'
import { reachList, requireReach, type ConsoleActor, type ConsoleScope } from './scope'

/*
 * The audit log: one entry per change the console or the command line makes, written in the same
 * transaction as the change (a change that is rolled back leaves no entry, an entry no change).
 * Values are kept as JSON before and after, with every field that could carry a secret left out
 * whatever it holds: a password, its hash, a token.
 */

/** Field names whose values never reach the log. */
const SECRET_FIELD = /pass(word)?|hash|token|secret/i

export type AuditVia = 'console' | 'cli'

export interface AuditChange {
  action: string
  targetType: string
  targetId: string | null
  targetLabel: string
  /** The organisation the change concerns: its administrators may read the entry. */
  organId: string | null
  before?: unknown
  after?: unknown
}

/** `value` without the fields that could carry a secret, at any depth. */
export function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets)
  if (value === null || typeof value !== 'object') return value
  const out: Record<string, unknown> = {}
  for (const [key, inner] of Object.entries(value)) {
    if (!SECRET_FIELD.test(key)) out[key] = withoutSecrets(inner)
  }
  return out
}

function jsonOf(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(withoutSecrets(value))
}

/** The row of one change by `actor` (null: the command line). */
function entryRow(actor: ConsoleActor | null, via: AuditVia, change: AuditChange, at: string) {
  return {
    id: newId(),
    at,
    via,
    actor_id: actor?.userId ?? null,
    actor_name: actor ? `${actor.name}（${actor.username}）` : '命令行',
    action: change.action,
    target_type: change.targetType,
    target_id: change.targetId,
    target_label: change.targetLabel.slice(0, 200),
    organ_id: change.organId,
    before_json: jsonOf(change.before),
    after_json: jsonOf(change.after),
  }
}

/** Records changes; call it with the transaction that makes them. */
export async function recordAudit(db: Db, actor: ConsoleActor | null, via: AuditVia, changes: readonly AuditChange[]): Promise<void> {
  const at = new Date().toISOString()
  const rows = changes.map((c) => entryRow(actor, via, c, at))
  // 13 values a row: pieces of 200 stay far below either engine's limit on statement parameters.
  for (let i = 0; i < rows.length; i += 200) {
    await db.insertInto('audit_entries').values(rows.slice(i, i + 200)).execute()
  }
}

export interface AuditPage {
  entries: AuditEntryView[]
  total: number
}

/** The entries the caller may read (their organisations'; a system administrator's: all), newest first. */
export async function listAudit(db: Db, scope: ConsoleScope, body: AuditListBody): Promise<AuditPage> {
  if (body.organId) requireReach(scope, body.organId)
  const reach = reachList(scope)
  let query = db.selectFrom('audit_entries as a').leftJoin('organs as o', 'o.id', 'a.organ_id')
  if (body.organId) query = query.where('a.organ_id', '=', body.organId)
  else if (reach !== null) query = reach.length > 0 ? query.where('a.organ_id', 'in', reach) : query.where('a.organ_id', '=', '\u0000')
  if (body.action) query = query.where('a.action', 'like', `${body.action.replace(/[%_]/g, '')}%`)
  if (body.actor) query = query.where(containsText('a.actor_name', body.actor))
  if (body.search) query = query.where(containsText('a.target_label', body.search))
  if (body.from) query = query.where('a.at', '>=', body.from)
  if (body.to) query = query.where('a.at', '<=', body.to)
  const pageSize = body.pageSize ?? 20
  const page = body.page ?? 1
  const [count, rows] = await Promise.all([
    query.select((eb) => eb.fn.countAll().as('count')).executeTakeFirst(),
    query
      .select(['a.id', 'a.at', 'a.via', 'a.actor_id', 'a.actor_name', 'a.action', 'a.target_type', 'a.target_id', 'a.target_label', 'a.organ_id', 'o.name as organ_name', 'a.before_json', 'a.after_json'])
      .orderBy('a.at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ])
  return {
    total: toNumber(count?.count),
    entries: rows.map((r) => ({
      id: r.id,
      at: r.at,
      via: r.via,
      actorId: r.actor_id,
      actorName: r.actor_name,
      action: r.action,
      targetType: r.target_type,
      targetId: r.target_id,
      targetLabel: r.target_label,
      organId: r.organ_id,
      organName: r.organ_name ?? null,
      before: r.before_json,
      after: r.after_json,
    })),
  }
}
