/*
 * Checks the groundwork under accounts: password hashing, generated ids, configuration loading and
 * the seeding of demo data. The first three groups call plain functions and need no server. The
 * demo data group is handed a database kind and shares one seeded server, created before its tests
 * and closed after them, so what one test writes stays visible to the next. The test of a failing
 * step opens a second, unseeded server, because it needs empty tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from '../src/auth/passwords'
import { idTime, newId } from '../src/db/ids'
import { seedDemoData, seedSteps } from '../src/db/seed'
import type { SeedStep } from '../src/db/seeds/step'
import { DEMO_DISTRICT, DEMO_MIDDLE_SCHOOL, DEMO_PRIMARY_SCHOOL } from '../src/db/seeds/core'
import { loadConfig } from '../src/config'
import { createTestServer, describeEachDb, type TestServer } from './helpers'

describe('passwords', () => {
  it('verifies the right password only, and salts every hash', async () => {
    const first = await hashPassword('orvella123')
    const second = await hashPassword('orvella123')
    expect(first).not.toBe(second)
    expect(first).not.toContain('orvella123')
    expect(await verifyPassword('orvella123', first)).toBe(true)
    expect(await verifyPassword('orvella123', second)).toBe(true)
    expect(await verifyPassword('orvella124', first)).toBe(false)
    expect(await verifyPassword('', first)).toBe(false)
    // Malformed stored values must resolve to false rather than reject. The last one is a real
    // hash whose final field is cut off while its separator stays, so it has the right shape but
    // nothing to compare with.
    for (const broken of ['', 'plain', 'scrypt$1$2$3$$', first.replace(/\$[^$]+$/, '$')]) {
      expect(await verifyPassword('orvella123', broken), broken).toBe(false)
    }
  })
})

describe('identifiers', () => {
  it('are 19-digit texts whose text order is their creation order', () => {
    // A tight loop of 5000 makes it likely that many ids fall into the same millisecond, where the
    // time alone could not keep them apart or in order.
    const ids = Array.from({ length: 5000 }, () => newId())
    expect(ids.every((id) => /^\d{19}$/.test(id))).toBe(true)
    expect(new Set(ids).size).toBe(ids.length)
    // Texts of equal length made of digits sort in number order, so a plain text sort must give
    // back the creation order. The copy matters: sort works in place and would otherwise reorder
    // the very array it is compared with.
    expect([...ids].sort()).toEqual(ids)
    expect(Math.abs(idTime(ids[0]).getTime() - Date.now())).toBeLessThan(60_000)
  })
})

describe('settings', () => {
  it('has the documented defaults and resolves folders from the working directory', () => {
    const config = loadConfig({}, '/srv/orvella')
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/orvella/data',
      uploadsDir: '/srv/orvella/data/uploads',
      databaseUrl: '',
      demoPassword: 'orvella123',
      seedDemo: true,
      bodyLimit: 8 * 1024 * 1024,
    })
    // Only the end of the default path is pinned. A relative APP_DIST resolves against the working
    // directory: 'web' under /srv becomes /srv/web.
    expect(config.appDist).toMatch(/app\/dist$/)
    expect(loadConfig({ APP_DIST: 'web', SEED_DEMO: 'off', DEMO_PASSWORD: 'x1' }, '/srv')).toMatchObject({ appDist: '/srv/web', seedDemo: false, demoPassword: 'x1' })
  })

  it('refuses values that would silently misbehave', () => {
    // Each environment is refused on its own, for example port 70000 for being above 65535, or
    // FILE_STORE 'postgres' given without a DATABASE_URL.
    for (const env of [{ PORT: 'eighty' }, { PORT: '70000' }, { TOKEN_TTL_HOURS: '0' }, { SEED_DEMO: 'maybe' }, { LOG_LEVEL: 'loud' }, { DATABASE_SCHEMA: 'a;drop' }, { FILE_STORE: 'postgres' }, { FILE_STORE: 'bucket', DATABASE_URL: 'postgres://x' }]) {
      expect(() => loadConfig(env, '/srv'), JSON.stringify(env)).toThrow()
    }
  })
})

describeEachDb('demo data', (kind) => {
  let server: TestServer

  beforeAll(async () => {
    // The password differs from the configured default, so the check of the hashes below proves
    // that seeding reads the configuration.
    server = await createTestServer({ db: kind, config: { demoPassword: 'demo-pw-9' } })
  })
  afterAll(() => server.close())

  it('creates the district, its schools and the accounts with the configured password', async () => {
    // Sorting puts the district first; the parent checks below rely on that position.
    const organs = await server.db.selectFrom('organs').select(['id', 'name', 'type', 'parent_id']).orderBy('sort').execute()
    expect(organs.map((o) => [o.name, o.type])).toEqual([
      [DEMO_DISTRICT, 'district'],
      [DEMO_PRIMARY_SCHOOL, 'school'],
      [DEMO_MIDDLE_SCHOOL, 'school'],
    ])
    expect(organs[1].parent_id).toBe(organs[0].id)
    expect(organs[2].parent_id).toBe(organs[0].id)

    const users = await server.db.selectFrom('users').select(['username', 'password_hash']).orderBy('username').execute()
    expect(users.map((u) => u.username)).toEqual(['admin', 'district', 'teacher', 'teacher2'])
    for (const user of users) expect(await verifyPassword('demo-pw-9', user.password_hash), user.username).toBe(true)

    const memberships = await server.db
      .selectFrom('user_organs as uo')
      .innerJoin('users as u', 'u.id', 'uo.user_id')
      .innerJoin('organs as o', 'o.id', 'uo.organ_id')
      .select(['u.username', 'o.name', 'uo.is_admin'])
      .orderBy('u.username')
      .orderBy('o.sort')
      .execute()
    // Here 0 goes with the admin and district accounts and 1 with the teachers, so is_admin must
    // not be read as a truthy flag.
    expect(memberships).toEqual([
      { username: 'admin', name: DEMO_PRIMARY_SCHOOL, is_admin: 0 },
      { username: 'district', name: DEMO_DISTRICT, is_admin: 0 },
      { username: 'teacher', name: DEMO_PRIMARY_SCHOOL, is_admin: 1 },
      { username: 'teacher2', name: DEMO_PRIMARY_SCHOOL, is_admin: 1 },
      { username: 'teacher2', name: DEMO_MIDDLE_SCHOOL, is_admin: 1 },
    ])
  })

  it('fills the dictionaries: nine grades, the main subjects, textbook volumes', async () => {
    const grades = await server.db.selectFrom('grades').select('name').orderBy('sort').execute()
    expect(grades.map((g) => g.name)).toEqual(['一年级', '二年级', '三年级', '四年级', '五年级', '六年级', '七年级', '八年级', '九年级'])
    const subjects = await server.db.selectFrom('subjects').select('name').execute()
    expect(subjects.map((s) => s.name)).toEqual(expect.arrayContaining(['语文', '数学', '英语', '物理', '道德与法治', '体育']))
    const physics = await server.db
      .selectFrom('gses')
      .innerJoin('subjects', 'subjects.id', 'gses.subject_id')
      .innerJoin('grades', 'grades.id', 'gses.grade_id')
      .select('grades.name')
      .where('subjects.name', '=', '物理')
      .execute()
    // A grade has a row for each of its volumes, so names repeat; the sets drop the duplicates and
    // the order.
    expect(new Set(physics.map((p) => p.name))).toEqual(new Set(['八年级', '九年级']))
  })

  it('runs each step once: again on the same database adds nothing, a new step runs alone', async () => {
    // The server was seeded when it was created, so this is already the second run. The result
    // lists the names of the steps that ran.
    expect(await seedDemoData(server.db, server.config)).toEqual([])
    // The extra step updates an existing account instead of inserting one, which keeps the count
    // of four below valid.
    const added: SeedStep = {
      name: '999_extra',
      async run(context) {
        await context.db.updateTable('users').set({ phone: '13800000000' }).where('id', '=', await context.userId('teacher')).execute()
      },
    }
    expect(await seedDemoData(server.db, server.config, [...seedSteps, added])).toEqual(['999_extra'])
    expect(await seedDemoData(server.db, server.config, [...seedSteps, added])).toEqual([])
    const users = await server.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    expect(Number(users.n)).toBe(4)
  })

  it('leaves a database with accounts of its own alone, and rolls a failing step back', async () => {
    const own = await createTestServer({ db: kind, seed: false })
    try {
      const failing: SeedStep = {
        name: 'broken',
        async run(context) {
          // The row is written before the throw, so it can only be missing afterwards if the step
          // was rolled back. The empty seed_steps table shows that the failed step was not
          // recorded as done either.
          await context.db.insertInto('subjects').values({ id: newId(), name: '书法' }).execute()
          throw new Error('step failed')
        },
      }
      await expect(seedDemoData(own.db, own.config, [failing])).rejects.toThrow('step failed')
      expect(await own.db.selectFrom('subjects').selectAll().execute()).toEqual([])
      expect(await own.db.selectFrom('seed_steps').selectAll().execute()).toEqual([])

      // No step is recorded at this point, so it is the existing account alone that keeps the
      // seeding from running.
      const now = new Date().toISOString()
      await own.db
        .insertInto('users')
        .values({ id: newId(), username: 'real', password_hash: await hashPassword('x'), name: '', sex: null, head_portrait_url: null, phone: null, email: null, use_organ_id: null, created_at: now, updated_at: now })
        .execute()
      expect(await seedDemoData(own.db, own.config)).toEqual([])
      expect(await own.db.selectFrom('organs').selectAll().execute()).toEqual([])
    } finally {
      await own.close()
    }
  })
})
