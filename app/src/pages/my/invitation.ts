import type { UserInfo } from '@/store/user'

/** An invitation as the "邀请老师" popup shows it. */
export interface ShownInvitation {
  code: string
  organName: string
  /** When the code stops working, as local date and time; "" when the server gave none. */
  expiresAt: string
  /** The QR code of the invitation's text, as an SVG data URL. */
  qrPicture: string
}

const isYes = (flag: unknown): boolean => flag === 0 || flag === '0'

/** Administrators and managers of the school in use hand out its invitations (as the server rules). */
export function canInvite(record: UserInfo): boolean {
  return record.isLogin === true && (isYes(record.isAdmin) || isYes(record.isManage))
}

/**
 * The QR code of `text` as a picture. The encoder is loaded on first use, so that only an
 * administrator who shows an invitation pays for it.
 */
export async function inviteQrPicture(text: string): Promise<string> {
  const { toString } = await import('qrcode')
  const svg = await toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 })
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}
