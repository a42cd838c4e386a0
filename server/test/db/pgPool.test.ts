import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { Kysely, PostgresDialect, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DatabaseUnavailableError } from '../../src/db/errors'
import { resilientPool } from '../../src/db/pgPool'

/*
 * What the pool does when the database ends a connection under it: a statement that never reached
 * the database runs on a fresh connection, one that may have reached it is never repeated.
 */
describe.skipIf(!process.env.DATABASE_URL)('resilientPool', () => {
  const name = `pool_test_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: process.env.DATABASE_URL })
  let db: Kysely<{ [table: string]: { n: number } }>

  /** Ends every connection of the pool under test, as a restart of the database would, and waits until they are gone. */
  const endConnections = async () => {
    await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and pid <> pg_backend_pid()', [name])
    for (let i = 0; i < 100; i++) {
      const { rows } = await admin.query('select count(*)::int as n from pg_stat_activity where application_name = $1', [name])
      if (rows[0].n === 0) break
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    // Let the pool's clients read the termination.
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  const failureOf = (work: Promise<unknown>) => work.then(() => null, (err: unknown) => err)
  const rowsIn = async (table: string) => (await admin.query(`select count(*)::int as n from ${table}`)).rows[0].n as number

  beforeAll(async () => {
    await admin.connect()
    const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, application_name: name, max: 3 })
    db = new Kysely({ dialect: new PostgresDialect({ pool: resilientPool(pool) }) })
    await admin.query(`create table ${name} (n integer)`)
  })
  afterAll(async () => {
    await admin.query(`drop table if exists ${name}`)
    await admin.end()
    await db.destroy()
  })

  it('runs the first statement of a checkout again on a fresh connection when its connection had already ended', async () => {
    const answer = await db.connection().execute(async (connection) => {
      await endConnections()
      return sql<{ one: number }>`select 1 as one`.execute(connection)
    })
    expect(answer.rows).toEqual([{ one: 1 }])
  })

  it('repeats no statement that may have reached the database: inside a transaction, or one cut while it ran', async () => {
    const inTransaction = await failureOf(
      db.transaction().execute(async (trx) => {
        await trx.insertInto(name).values({ n: 1 }).execute()
        await endConnections()
        await trx.insertInto(name).values({ n: 2 }).execute()
      }),
    )
    expect(inTransaction).toBeInstanceOf(DatabaseUnavailableError)

    // Ended while it runs: a repeat would wait its second and store the row.
    const running = failureOf(db.executeQuery(sql`with added as (insert into ${sql.table(name)} values (3) returning n) select pg_sleep(1), n from added`.compile(db)))
    await new Promise((resolve) => setTimeout(resolve, 200))
    await endConnections()
    expect(await running).toBeInstanceOf(DatabaseUnavailableError)
    await new Promise((resolve) => setTimeout(resolve, 1500))
    expect(await rowsIn(name)).toBe(0)

    // And the pool serves again.
    await db.insertInto(name).values({ n: 4 }).execute()
    expect(await rowsIn(name)).toBe(1)
  })

  it('answers a database it cannot reach as unavailable', async () => {
    const url = new URL(process.env.DATABASE_URL as string)
    url.port = '1'
    const away = new Kysely({ dialect: new PostgresDialect({ pool: resilientPool(new pg.Pool({ connectionString: url.toString() })) }) })
    try {
      expect(await failureOf(sql`select 1`.execute(away))).toBeInstanceOf(DatabaseUnavailableError)
    } finally {
      await away.destroy()
    }
  })
})
