/** The audit log's actions as the console names them. */
const ACTION_NAMES: Record<string, string> = {
  'organ.create': '新建机构',
  'organ.update': '修改机构',
  'organ.deactivate': '停用机构',
  'organ.activate': '启用机构',
  'person.create': '新建人员',
  'person.update': '修改人员',
  'person.deactivate': '停用账号',
  'person.activate': '启用账号',
  'person.resetPassword': '重置密码',
  'person.unlock': '解除登录锁定',
  'membership.create': '加入机构',
  'membership.update': '修改成员权限',
  'membership.remove': '移出机构',
  'import.apply': '批量导入人员',
  'criteria.save': '修改评价标准',
  'pen.free': '解绑智能笔',
  'invite.mint': '生成邀请码',
  'invite.revoke': '作废邀请码',
  'admin.create': '创建系统管理员',
  'admin.resetPassword': '命令行重置密码',
}

/** The groups the log can be filtered by (an action's prefix). */
export const ACTION_GROUPS = [
  { value: 'organ.', label: '机构' },
  { value: 'person.', label: '人员' },
  { value: 'membership.', label: '成员权限' },
  { value: 'import.', label: '批量导入' },
  { value: 'criteria.', label: '评价标准' },
  { value: 'pen.', label: '智能笔' },
  { value: 'invite.', label: '邀请码' },
  { value: 'admin.', label: '命令行' },
]

/**
 * An action missing from the table is shown as its raw code, so the log never has a blank name.
 */
export const actionName = (action: string) => ACTION_NAMES[action] ?? action

/** "2025-03-07 09:05:02" in the browser's time. */
export function moment(iso: string): string {
  const d = new Date(iso)
  // Text that doesn't parse as a date comes back unchanged; otherwise every part below would read
  // NaN.
  if (Number.isNaN(d.getTime())) return iso
  const two = (n: number) => String(n).padStart(2, '0')
  // `getMonth()` counts from 0: March gives 2, plus 1 and padded is "03".
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** A JSON value of the log as short lines ("姓名: 张三"). */
export function valuesText(json: string | null): string {
  if (!json) return ''
  try {
    const value: unknown = JSON.parse(json)
    // Bare values stop here: `Object.entries` would throw on null, give nothing for a number and
    // split a string into characters.
    if (value === null || typeof value !== 'object') return String(value)
    // Arrays pass through too, keyed by index: `["a","b"]` becomes "0: a" and "1: b". Nested
    // objects stay as JSON, since `String` would print "[object Object]".
    return Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)}`)
      .join('\n')
  } catch {
    // Text that isn't JSON is shown as it stands.
    return json
  }
}
