import type { Component } from 'vue'
import type { ConsoleRole } from '@orvella/contract'

/** The console's pages: the address fragment (#/people) names the one shown. */
export interface ConsoleView {
  name: string
  title: string
  /** Who sees it in the menu (every role when absent). */
  roles?: readonly ConsoleRole[]
  load: () => Promise<{ default: Component }>
}

export const VIEWS: readonly ConsoleView[] = [
  { name: 'organs', title: '机构管理', load: () => import('./views/OrgansView.vue') },
  { name: 'people', title: '人员管理', load: () => import('./views/PeopleView.vue') },
  { name: 'import', title: '批量导入', load: () => import('./views/ImportView.vue') },
  { name: 'criteria', title: '评价标准', load: () => import('./views/CriteriaView.vue') },
  { name: 'pens', title: '智能笔', load: () => import('./views/PensView.vue') },
  { name: 'invites', title: '邀请码', load: () => import('./views/InvitesView.vue') },
  { name: 'audit', title: '操作日志', load: () => import('./views/AuditView.vue') },
]

function viewNamed(name: string): ConsoleView {
  return VIEWS.find((v) => v.name === name) ?? VIEWS[0]
}

/** The view of an address fragment ("#/people?x" → people). */
export function viewOfHash(hash: string): ConsoleView {
  return viewNamed(hash.replace(/^#\/?/, '').split(/[?/]/)[0])
}
