import type { ReaderScope } from './records'

/*
 * Who may change a record's review flags. The school-level flags (shared as high quality by the
 * school, read by the school) belong to the administrators of the record's school; the district-level
 * flags to the management of its district. Neither is ever the record's owner, who could otherwise
 * mark their own work as high quality. Whether the owner has read the reviews is the owner's alone.
 * The same rights give the spot-check verdicts (scoring/evaluations.ts): whoever may give the
 * school's verdict also sets the school's flags on the same page, and the district's likewise.
 */

export interface ReviewFlagRights {
  /** `isShareAdmin`, `isAdminRead`. */
  school: boolean
  /** `isShareLead`, `isLeadRead`. */
  district: boolean
  /** `isReadAdminLead`. */
  owner: boolean
}

export function reviewFlagRights(
  scope: Pick<ReaderScope, 'userId' | 'organId' | 'districtStaff' | 'districtSchoolIds' | 'managementRight'>,
  record: { organ_id: string | null; user_id: string },
): ReviewFlagRights {
  const owner = record.user_id === scope.userId
  const manages = !owner && scope.managementRight
  return {
    school: manages && !scope.districtStaff && record.organ_id !== null && record.organ_id === scope.organId,
    district: manages && scope.districtStaff && record.organ_id !== null && scope.districtSchoolIds.includes(record.organ_id),
    owner,
  }
}
