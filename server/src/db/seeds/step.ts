import type { Transaction } from 'kysely'
import type { Config } from '../../config'
import type { Database } from '../schema'

/** What one step of the demo data is given: the transaction it runs in and small look-ups. */
export interface SeedContext {
  db: Transaction<Database>
  config: Config
  /** One moment for the whole step, as stored in time columns. */
  now: string
  /** A fresh hash of the demo password (DEMO_PASSWORD) for a new demo account. */
  demoPasswordHash(): Promise<string>
  /** Identifier of the user with this user name (seeded by an earlier step); throws when missing. */
  userId(username: string): Promise<string>
  /** Identifier of the organisation with this name; throws when missing. */
  organId(name: string): Promise<string>
}

export interface SeedStep {
  /** Unique, stable name; recorded in seed_steps once the step has run. */
  name: string
  run(context: SeedContext): Promise<void>
}
