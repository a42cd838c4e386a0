import { CODES } from '@orvella/contract'
import type { OrganCaller } from '../auth/session'
import { nowIso } from '../db/ids'
import type { Db } from '../db/schema'
import { DomainError } from '../domainError'
import { deleteCourseFiles, linkKinds, removeFilesOfDeletedRecords, type StoreConfig } from '../files/courseFiles'
import type { Log } from '../log'
import { deleteCourseLinks, ownLinks } from './links'
import { mergeRecords } from './merge'
import { deleteOwnRecords, readerScope } from './records'

/*
 * What goes when a teacher deletes records, merges records into one or removes a record's links:
 * the rows, and the uploaded files they held.
 */

/**
 * Deletes the caller's own records among `ids` with their files and answers the ids deleted.
 * Nothing of another teacher's is deleted; a list naming one is refused as a whole only when
 * nothing of the caller's own was in it, so a retry after a partial success does not fail.
 */
export async function deleteRecords(db: Db, config: StoreConfig, caller: OrganCaller, ids: readonly string[], log: Log): Promise<string[]> {
  const wanted = ids.map((id) => id.trim()).filter((id) => id !== '')
  const { deleted, refused } = await deleteOwnRecords(db, caller.userId, wanted, nowIso())
  if (deleted.length) {
    const files = await removeFilesOfDeletedRecords(db, config, deleted, log)
    log.info({ recordIds: deleted, files }, 'research records deleted')
  }
  if (deleted.length === 0) {
    throw new DomainError(refused.length === 1 ? '记录不存在或无权删除' : '没有可删除的记录', CODES.forbidden)
  }
  return deleted
}

/** Merges the caller's records `mergeIds` into `id`; the merged records go with their links and their uploads. */
export async function mergeRecordsAway(db: Db, config: StoreConfig, caller: OrganCaller, id: string, mergeIds: readonly string[], log: Log): Promise<void> {
  const scope = await readerScope(db, caller)
  await mergeRecords(db, scope, id, mergeIds, nowIso())
  // The merged records go with their links (the page manager warns of it): their uploads too.
  const files = await removeFilesOfDeletedRecords(db, config, mergeIds.map((merged) => merged.trim()), log)
  log.info({ recordId: id, merged: mergeIds, files }, 'records merged')
}

/**
 * Removes links of the caller's records, told apart by the link's type: supporting files (with
 * their bytes) or open-course links. A list mixing both kinds is refused, so a call never half
 * succeeds.
 */
export async function deleteLinks(db: Db, config: StoreConfig, caller: OrganCaller, ids: readonly string[], log: Log): Promise<void> {
  const kinds = await linkKinds(db, ids)
  if (kinds.files.length > 0) {
    if (kinds.courseLinks.length > 0) throw new DomainError('请分别删除文件和公开课关联')
    await deleteCourseFiles(db, config, caller, ids, log)
    return
  }
  const scope = await readerScope(db, caller)
  await deleteCourseLinks(db, await ownLinks(db, scope, ids))
}
