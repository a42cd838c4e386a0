import type { Transaction } from 'kysely'
import type { Config } from '../config'
import { hashPassword } from '../auth/passwords'
import type { Database, Db } from './schema'
import type { SeedContext, SeedStep } from './seeds/step'
import { toNumber } from './helpers'
import { coreSeed } from './seeds/core'
import { handwritingSeed } from './seeds/handwriting'
import { pensSeed } from './seeds/pens'
import { accountsSeed } from './seeds/accounts'
import { researchSeed } from './seeds/research'
import { scoringSeed } from './seeds/scoring'
import { settingsSeed } from './seeds/settings'
import { managementSeed } from './seeds/management'

/*
 * Demo data. Each step runs once per database, inside a transaction together with its entry in
 * seed_steps, in the order of `seedSteps`. A fresh, empty database gets every step; a demo database
 * from an earlier version gets the steps added since; a database that holds accounts but no seed
 * entries is somebody's real data and is left alone.
 */

/** Every step of the demo data, in order. A later area appends its own step here. */
export const seedSteps: readonly SeedStep[] = [coreSeed, pensSeed, accountsSeed, handwritingSeed, researchSeed, scoringSeed, settingsSeed, managementSeed]

function contextFor(trx: Transaction<Database>, config: Config): SeedContext {
  return {
    db: trx,
    config,
    now: new Date().toISOString(),
    demoPasswordHash: () => hashPassword(config.demoPassword),
    async userId(username) {
      const row = await trx.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst()
      if (!row) throw new Error(`Demo user "${username}" is missing`)
      return row.id
    },
    async organId(name) {
      const row = await trx.selectFrom('organs').select('id').where('name', '=', name).executeTakeFirst()
      if (!row) throw new Error(`Demo organisation "${name}" is missing`)
      return row.id
    },
  }
}

/** Runs the demo-data steps this database has not had yet; answers the names of those that ran. */
export async function seedDemoData(db: Db, config: Config, steps: readonly SeedStep[] = seedSteps): Promise<string[]> {
  const applied = new Set((await db.selectFrom('seed_steps').select('name').execute()).map((r) => r.name))
  if (applied.size === 0) {
    const users = await db.selectFrom('users').select((eb) => eb.fn.countAll().as('count')).executeTakeFirst()
    if (toNumber(users?.count) > 0) return []
  }
  const ran: string[] = []
  for (const step of steps) {
    if (applied.has(step.name)) continue
    await db.transaction().execute(async (trx) => {
      await step.run(contextFor(trx, config))
      await trx.insertInto('seed_steps').values({ name: step.name, applied_at: new Date().toISOString() }).execute()
    })
    ran.push(step.name)
  }
  return ran
}
