import type { MembershipView } from '@orvella/contract'

/** The membership rights as the console shows them (the system's flags: 0 means yes). */
export const RIGHTS = [
  { key: 'isAdmin', label: '管理员' },
  { key: 'isManage', label: '教研管理' },
  { key: 'isLead', label: '教研组长' },
] as const

export type RightKey = (typeof RIGHTS)[number]['key']

export function rightNames(m: Pick<MembershipView, RightKey>): string[] {
  return RIGHTS.filter((r) => m[r.key] === 0).map((r) => r.label)
}

/** Booleans for check boxes, and back to flags. */
export const isYes = (flag: number | undefined) => flag === 0
export const flagOf = (yes: boolean): 0 | 1 => (yes ? 0 : 1)
