import { newId } from '../ids'
import type { SeedStep } from './step'
import { DEMO_PRIMARY_SCHOOL } from './core'
import { macKey } from '../../pens/binding'

/**
 * The virtual pen "Quorel-15A45C" belongs to 刘老师 (teacher2) in the demo, so any other account that
 * tries to connect it is refused by the server check before a connection is made.
 */
export const DEMO_PEN_BOUND_ELSEWHERE = { mac: 'D8:0B:CB:15:A4:5C', owner: 'teacher2' } as const

export const pensSeed: SeedStep = {
  name: '005_pens',
  async run(context) {
    const { db, now } = context
    await db
      .insertInto('smart_pens')
      .values({
        id: newId(),
        mac_key: macKey(DEMO_PEN_BOUND_ELSEWHERE.mac) as string,
        mac: DEMO_PEN_BOUND_ELSEWHERE.mac,
        user_id: await context.userId(DEMO_PEN_BOUND_ELSEWHERE.owner),
        organ_id: await context.organId(DEMO_PRIMARY_SCHOOL),
        group_num: null,
        pen_box_id: null,
        bound_at: now,
        last_checked_at: now,
      })
      .execute()
  },
}
