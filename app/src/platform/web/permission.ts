import type { PermissionFacility, PermissionName, Ui } from '../types'

/** Browser permission names for the kinds the app asks for (the others need none on the web). */
const BROWSER_NAMES: Partial<Record<PermissionName, string>> = { camera: 'camera', location: 'geolocation' }

async function browserState(permission: PermissionName): Promise<PermissionState | 'unknown'> {
  const name = BROWSER_NAMES[permission]
  if (!name || typeof navigator === 'undefined' || !navigator.permissions?.query) return 'unknown'
  try {
    return (await navigator.permissions.query({ name } as PermissionDescriptor)).state
  } catch {
    return 'unknown'
  }
}

/**
 * Before a feature first needs the camera or the album the user reads why, in a dialog; going on
 * lets the flow continue (once accepted, not asked again in this run) and the browser asks for the
 * camera itself when it is first used. A permission already granted needs no notice; one the user
 * has blocked in the browser ends the flow.
 */
export function createWebPermission(ui: Ui): PermissionFacility {
  /** Permissions whose notice the user has accepted during this run: not asked again. */
  const accepted = new Set<PermissionName>()
  return {
    async request(permission, notice) {
      const state = await browserState(permission)
      if (state === 'denied') {
        ui.toast({ title: '权限已被浏览器禁止，请在浏览器设置中开启', icon: 'none', duration: 2500 })
        return false
      }
      if (state === 'granted' || accepted.has(permission)) return true
      const ok = await ui.confirm({ title: notice.title, content: notice.content, confirmText: '继续', cancelText: '取消' })
      if (ok) accepted.add(permission)
      return ok
    },
  }
}
