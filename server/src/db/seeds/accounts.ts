import { newId } from '../ids'
import type { SeedStep } from './step'
import { DEMO_MIDDLE_SCHOOL, DEMO_PRIMARY_SCHOOL } from './core'

/** Demo invitation codes: one to type in on the registration screen, one behind the invitation QR code. */
export const DEMO_INVITES = [
  { code: 'SFXX2025', organ: DEMO_PRIMARY_SCHOOL, inviter: 'admin' },
  { code: 'SFZX2025', organ: DEMO_MIDDLE_SCHOOL, inviter: 'teacher2' },
] as const

/** The invitation codes of the demo schools; they neither expire nor run out. */
export const accountsSeed: SeedStep = {
  name: '002_accounts',
  async run(context) {
    for (const invite of DEMO_INVITES) {
      await context.db
        .insertInto('invite_codes')
        .values({
          id: newId(),
          code: invite.code,
          organ_id: await context.organId(invite.organ),
          inviter_id: await context.userId(invite.inviter),
          created_at: context.now,
          expires_at: null,
          max_uses: null,
        })
        .execute()
    }
  },
}
