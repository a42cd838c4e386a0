/** An invitation read from an inviter's QR code. */
export interface ScannedInvitation {
  inviteCode: string
  inviterName: string
  inviterId: string
}

export type ScanReading = { kind: 'invite'; invitation: ScannedInvitation } | { kind: 'not-invite' } | { kind: 'not-json' }

/**
 * Reads the text of a scanned QR code: a JSON object with `type` "invite", a non-empty
 * `inviteCode`, the inviter's identifier and (optionally) name.
 */
export function readInvitation(text: string): ScanReading {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return { kind: 'not-json' }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { kind: 'not-invite' }
  const record = value as Record<string, unknown>
  const code = typeof record.inviteCode === 'string' || typeof record.inviteCode === 'number' ? String(record.inviteCode).trim() : ''
  if (record.type !== 'invite' || !code) return { kind: 'not-invite' }
  const name = typeof record.inviterName === 'string' && record.inviterName.trim() ? record.inviterName.trim() : '未知用户'
  const inviter = record.inviterId
  return {
    kind: 'invite',
    invitation: {
      inviteCode: code,
      inviterName: name,
      inviterId: typeof inviter === 'string' || typeof inviter === 'number' ? String(inviter) : '',
    },
  }
}
