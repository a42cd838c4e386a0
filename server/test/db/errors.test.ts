/*
 * Checks that isUniqueViolation recognises duplicate keys from what the database driver really
 * throws, and not from text that resembles it. The first test feeds it hand-made values and needs
 * no database. The second runs per database kind: setup inserts one organisation and one user,
 * then statements that break a single constraint are run and their errors captured and classified.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { isUniqueViolation } from '../../src/db/errors'
import { createTestServer, describeEachDb, type TestServer } from '../helpers'

/** The error a statement fails with (the test fails when it does not). */
async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run()
  } catch (err) {
    return err
  }
  // Placed after the try block, because inside it this error would be caught and returned as if
  // the statement had failed.
  throw new Error('the statement did not fail')
}

const organ = (id: string, name: string) => ({ id, name, type: 'school', parent_id: null, code: null, address: null, created_at: 'now', updated_at: 'now' })
/**
 * Columns that may be null are left null and the name copies the username, so a test row varies in
 * its id and username alone.
 */
const user = (id: string, username: string) => ({
  id, username, password_hash: 'x', name: username, sex: null, head_portrait_url: null, phone: null, email: null,
  use_organ_id: null, created_at: 'now', updated_at: 'now',
})

it('isUniqueViolation takes only a driver error code, never a message', () => {
  // The last value has the PostgreSQL code as a number; the driver reports it as the string
  // '23505', so the number must not count.
  for (const value of [null, undefined, 'UNIQUE constraint failed', new Error('UNIQUE constraint failed: users.username'), { code: 23505 }]) {
    expect(isUniqueViolation(value)).toBe(false)
  }
})

describeEachDb('isUniqueViolation', (kind) => {
  let server: TestServer

  beforeAll(async () => {
    // Without seeds, the two rows inserted here are the ones the cases below collide with.
    server = await createTestServer({ db: kind, seed: false })
    await server.db.insertInto('organs').values(organ('o1', '一校')).execute()
    await server.db.insertInto('users').values(user('u1', 'first')).execute()
  })
  afterAll(() => server.close())

  it('is true for a taken primary key and a taken unique column, false for other constraint failures', async () => {
    const db = server.db
    // Every case breaks one rule only: u2 is a new id with a taken username, and o3 is a new id
    // with its name missing. The statements are wrapped in functions so that none starts before
    // the loop is ready to catch its error.
    const cases: [string, () => Promise<unknown>, boolean][] = [
      ['primary key', () => db.insertInto('organs').values(organ('o1', '二校')).execute(), true],
      ['unique user name', () => db.insertInto('users').values(user('u2', 'first')).execute(), true],
      ['foreign key', () => db.insertInto('user_organs').values({ id: 'm1', user_id: 'u1', organ_id: 'missing', created_at: 'now', updated_at: 'now' }).execute(), false],
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      ['missing value', () => db.insertInto('organs').values({ ...organ('o3', '三校'), name: null as any }).execute(), false],
    ]
    for (const [label, run, expected] of cases) {
      // The label sits on both sides so that a failing comparison names the case.
      expect({ label, unique: isUniqueViolation(await failureOf(run)) }).toEqual({ label, unique: expected })
    }
  })
})
