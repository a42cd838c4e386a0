import { platform, type PermissionName } from '@/platform'
import { createLogger } from '@/utils/log'

const logger = createLogger('platform/permissionNotice')

/** One explanatory notice shown before the app asks for a permission. */
interface PermissionNotice {
  /** The Android permissions the notice stands for. */
  permissions: string
  title: string
  explanation: string
  /** Shown when the permission is refused. */
  hint?: string
}

export type PermissionNoticeKey = 'CAMERA_EXTERNAL_STORAGE' | 'CAMERA' | 'EXTERNAL_STORAGE'

/** The notices by platform and key; only Android has entries of its own. */
const PERMISSION_NOTICES: Readonly<Record<string, Partial<Record<PermissionNoticeKey, PermissionNotice>>>> = {
  android: {
    CAMERA_EXTERNAL_STORAGE: {
      permissions: 'android.permission.CAMERA,android.permission.READ_EXTERNAL_STORAGE',
      title: '相机/相册权限说明',
      explanation: '便于您使用该功能上传您的照片/图片及用于更换头像、上传笔记图片等',
      hint: '您需要开启相机/相册权限，才能使用该功能',
    },
    CAMERA: {
      permissions: 'android.permission.CAMERA',
      title: '相机权限说明',
      explanation: '便于您使用该功能上传您的照片',
    },
    EXTERNAL_STORAGE: {
      permissions: 'android.permission.READ_EXTERNAL_STORAGE,android.permission.WRITE_EXTERNAL_STORAGE',
      title: '相册权限说明',
      explanation: '图片及用于更换头像、上传笔记图片等',
    },
  },
}

/** The platform permission each notice asks for (the album needs none where pictures come from a file chooser). */
const PERMISSION_OF: Record<PermissionNoticeKey, PermissionName> = {
  CAMERA_EXTERNAL_STORAGE: 'camera',
  CAMERA: 'camera',
  EXTERNAL_STORAGE: 'album',
}

/**
 * Explains why a permission is needed, asks for it and answers whether the flow may go on. Other
 * platforms than Android have no notices of their own and show the Android texts, so the user
 * always reads why before being asked. A refusal shows the notice's hint, when it has one.
 */
export async function checkPermission(key: PermissionNoticeKey): Promise<boolean> {
  let kind = 'web'
  try {
    kind = platform.system.info().platform
  } catch (err) {
    logger.warn('no system information', err)
  }
  const notice = PERMISSION_NOTICES[kind]?.[key] ?? PERMISSION_NOTICES.android[key]
  if (!notice) return true
  try {
    const granted = await platform.permission.request(PERMISSION_OF[key], { title: notice.title, content: notice.explanation })
    if (!granted && notice.hint) platform.ui.toast({ title: notice.hint, icon: 'none' })
    return granted
  } catch (err) {
    logger.warn('the permission check failed', err)
    return false
  }
}
