/*
 * Builds the base rows of the demo: organisations, teaching dictionaries, textbooks, accounts with
 * their memberships, function-card pages and trainings. The constant tables hold the content and
 * the seed step turns them into rows. Ids are generated here and kept in maps from name to id, so
 * later inserts refer to earlier rows without reading them back. The names therefore act as keys,
 * and a name used in one table must match its dictionary entry exactly. Rows that others point to
 * are inserted first.
 */
import { newId } from '../ids'
import type { SeedContext, SeedStep } from './step'

/** Names of the demo organisations, for later seed steps and tests. */
export const DEMO_DISTRICT = '示范区教育局'
export const DEMO_PRIMARY_SCHOOL = '示范区第一小学'
export const DEMO_MIDDLE_SCHOOL = '示范区第二中学'

/** The demo function-card sheet: paper type and the page of each card. */
export const DEMO_CARD_PAPER_TYPE = 9
/**
 * The handwriting step reads the same pages and paper type for its printed card pages, so a change
 * here moves both sets of rows together.
 */
export const DEMO_CARD_PAGES = { fc1: 1, fc2: 2, fc3: 3, tk1: 4, tk2: 5, tk3: 6 } as const

/**
 * Order matters: the position plus one is the grade number used in SUBJECT_GRADES and the stored
 * sort, and the first six entries become the primary stage.
 */
const GRADES = ['一年级', '二年级', '三年级', '四年级', '五年级', '六年级', '七年级', '八年级', '九年级']
/**
 * Each subject needs an entry in SUBJECT_GRADES, because the textbook loop iterates over that
 * entry and would throw on a missing one.
 */
const SUBJECTS = ['语文', '数学', '英语', '物理', '化学', '生物', '历史', '地理', '道德与法治', '科学', '音乐', '美术', '体育']
const EDITIONS = ['新课标版', '实验版', '统编版']
const SEMESTERS = ['上学期', '下学期']

/** Which subjects are taught in which grades (by grade number 1..9). */
const SUBJECT_GRADES: Record<string, number[]> = {
  语文: [1, 2, 3, 4, 5, 6, 7, 8, 9],
  数学: [1, 2, 3, 4, 5, 6, 7, 8, 9],
  英语: [3, 4, 5, 6, 7, 8, 9],
  物理: [8, 9],
  化学: [9],
  生物: [7, 8],
  历史: [7, 8, 9],
  地理: [7, 8],
  道德与法治: [1, 2, 3, 4, 5, 6, 7, 8, 9],
  科学: [1, 2, 3, 4, 5, 6],
  音乐: [1, 2, 3, 4, 5, 6, 7, 8, 9],
  美术: [1, 2, 3, 4, 5, 6, 7, 8, 9],
  体育: [1, 2, 3, 4, 5, 6, 7, 8, 9],
}

/** The edition each subject's demo textbooks use. */
function editionFor(subject: string): string {
  // The names returned here must also stand in EDITIONS, since callers use them to look up an
  // edition id.
  if (['语文', '历史', '道德与法治'].includes(subject)) return '统编版'
  if (['数学', '科学'].includes(subject)) return '实验版'
  return '新课标版'
}

/**
 * Each kssj must begin with a four-digit year, which is cut out to fill nf.
 */
const TRAININGS = [
  { pxmc: '新课标背景下的大单元教学设计', kssj: '2025-03-12 09:00', jssj: '2025-03-12 11:30' },
  { pxmc: '智能笔课堂应用与听评课实务', kssj: '2025-03-26 14:00', jssj: '2025-03-26 16:30' },
  { pxmc: '青年教师基本功专项培训', kssj: '2025-04-09 09:00', jssj: '2025-04-10 17:00' },
  { pxmc: '作业设计与课后服务研讨会', kssj: '2025-05-14 14:30', jssj: '2025-05-14 17:00' },
  { pxmc: '信息技术与学科教学融合', kssj: '2024-10-16 09:00', jssj: '2024-10-16 12:00' },
  { pxmc: '班主任工作经验交流', kssj: '2024-11-20 14:00', jssj: '2024-11-20 16:00' },
]

/**
 * Maps a name to its generated id. A misspelt name yields undefined at run time although the type
 * promises a string.
 */
type Ids = Record<string, string>

async function insertDictionary(
  context: SeedContext,
  table: 'subjects' | 'editions' | 'semesters',
  names: string[],
): Promise<Ids> {
  const ids: Ids = {}
  const rows = names.map((name, index) => {
    // Filling the map while building the row gives both the same id; a repeated name would leave
    // only its last id in the map.
    ids[name] = newId()
    return { id: ids[name], name, sort: index + 1 }
  })
  await context.db.insertInto(table).values(rows).execute()
  return ids
}

interface DemoMember {
  organ: string
  isAdmin?: boolean
  isManage?: boolean
  isLead?: boolean
  /**
   * The first grade and first subject become the membership's main ones in user_organs; the whole
   * lists go to user_organ_teachings.
   */
  grades: string[]
  subjects: string[]
}

interface DemoUser {
  username: string
  name: string
  sex: number
  userType: number
  /** The organisation the account works in at first sign-in; null lets a user of several choose. */
  useOrgan: string | null
  members: DemoMember[]
}

/** The demo accounts; all of them sign in with the demo password. */
const USERS: DemoUser[] = [
  {
    username: 'admin',
    name: '王校长',
    sex: 1,
    userType: 1,
    useOrgan: DEMO_PRIMARY_SCHOOL,
    members: [{ organ: DEMO_PRIMARY_SCHOOL, isAdmin: true, isManage: true, grades: ['一年级'], subjects: ['数学'] }],
  },
  {
    username: 'teacher',
    name: '张老师',
    sex: 0,
    userType: 1,
    useOrgan: DEMO_PRIMARY_SCHOOL,
    members: [{ organ: DEMO_PRIMARY_SCHOOL, grades: ['三年级', '四年级'], subjects: ['语文'] }],
  },
  {
    username: 'teacher2',
    name: '刘老师',
    sex: 1,
    userType: 1,
    useOrgan: null,
    members: [
      { organ: DEMO_PRIMARY_SCHOOL, grades: ['五年级'], subjects: ['数学'] },
      { organ: DEMO_MIDDLE_SCHOOL, grades: ['八年级'], subjects: ['物理'] },
    ],
  },
  {
    username: 'district',
    name: '陈主任',
    sex: 0,
    userType: 2,
    useOrgan: DEMO_DISTRICT,
    members: [{ organ: DEMO_DISTRICT, isAdmin: true, isLead: true, grades: [], subjects: ['语文', '数学'] }],
  },
]

/** The district with its two schools, the teaching dictionaries, the demo accounts, function cards and trainings. */
export const coreSeed: SeedStep = {
  name: '001_core',
  async run(context) {
    const { db, now } = context
    // These flags are stored the other way round from a usual boolean: 0 means yes, 1 means no,
    // and an omitted flag counts as no.
    const flag = (yes: boolean | undefined) => (yes ? 0 : 1)

    // The ids exist before the insert so that both schools can name the district as parent within
    // the same statement.
    const organs: Ids = { [DEMO_DISTRICT]: newId(), [DEMO_PRIMARY_SCHOOL]: newId(), [DEMO_MIDDLE_SCHOOL]: newId() }
    await db
      .insertInto('organs')
      .values([
        { id: organs[DEMO_DISTRICT], name: DEMO_DISTRICT, type: 'district', parent_id: null, code: 'SFQ', address: '示范区行政中心3号楼', sort: 1, created_at: now, updated_at: now },
        { id: organs[DEMO_PRIMARY_SCHOOL], name: DEMO_PRIMARY_SCHOOL, type: 'school', parent_id: organs[DEMO_DISTRICT], code: 'SFQ-XX01', address: '示范区育才路18号', sort: 2, created_at: now, updated_at: now },
        { id: organs[DEMO_MIDDLE_SCHOOL], name: DEMO_MIDDLE_SCHOOL, type: 'school', parent_id: organs[DEMO_DISTRICT], code: 'SFQ-ZX02', address: '示范区明德街66号', sort: 3, created_at: now, updated_at: now },
      ])
      .execute()

    const grades: Ids = {}
    await db
      .insertInto('grades')
      .values(
        GRADES.map((name, index) => {
          grades[name] = newId()
          return { id: grades[name], name, stage: index < 6 ? 'primary' : 'junior', sort: index + 1 }
        }),
      )
      .execute()
    const subjects = await insertDictionary(context, 'subjects', SUBJECTS)
    const editions = await insertDictionary(context, 'editions', EDITIONS)
    const semesters = await insertDictionary(context, 'semesters', SEMESTERS)

    // One textbook per subject, grade and semester. For 数学 in grade 3 this gives 实验版数学三年级上册 with
    // sort 30 and 实验版数学三年级下册 with sort 31, so sorting follows the grade, then the semester.
    const gses = []
    for (const subject of SUBJECTS) {
      for (const gradeNumber of SUBJECT_GRADES[subject]) {
        const grade = GRADES[gradeNumber - 1]
        const edition = editionFor(subject)
        for (const [index, semester] of SEMESTERS.entries()) {
          gses.push({
            id: newId(),
            grade_id: grades[grade],
            subject_id: subjects[subject],
            edition_id: editions[edition],
            semester_id: semesters[semester],
            name: `${edition}${subject}${grade}${index === 0 ? '上册' : '下册'}`,
            sort: gradeNumber * 10 + index,
          })
        }
      }
    }
    await db.insertInto('gses').values(gses).execute()

    for (const user of USERS) {
      const userId = newId()
      await db
        .insertInto('users')
        .values({
          id: userId,
          username: user.username,
          password_hash: await context.demoPasswordHash(),
          name: user.name,
          sex: user.sex,
          head_portrait_url: null,
          phone: null,
          email: null,
          user_type: user.userType,
          use_organ_id: user.useOrgan ? organs[user.useOrgan] : null,
          created_at: now,
          updated_at: now,
        })
        .execute()
      for (const member of user.members) {
        const userOrganId = newId()
        // The edition follows from the first subject alone: teacher2 gets 实验版 for 数学 at the
        // primary school and 新课标版 for 物理 at the middle school. Without subjects it is null.
        const edition = member.subjects[0] ? editions[editionFor(member.subjects[0])] : null
        await db
          .insertInto('user_organs')
          .values({
            id: userOrganId,
            user_id: userId,
            organ_id: organs[member.organ],
            is_admin: flag(member.isAdmin),
            is_manage: flag(member.isManage),
            is_lead: flag(member.isLead),
            grade_id: member.grades[0] ? grades[member.grades[0]] : null,
            subject_id: member.subjects[0] ? subjects[member.subjects[0]] : null,
            edition_id: edition,
            created_at: now,
            updated_at: now,
          })
          .execute()
        // ref_id points into a different table depending on kind, and sort restarts at 0 within
        // each kind. The district account has no grades, so it gets two subject rows and one
        // edition row.
        const teachings = [
          ...member.grades.map((g, i) => ({ kind: 'grade', ref_id: grades[g], sort: i })),
          ...member.subjects.map((s, i) => ({ kind: 'subject', ref_id: subjects[s], sort: i })),
          ...(edition ? [{ kind: 'edition', ref_id: edition, sort: 0 }] : []),
        ]
        // A membership with neither grades nor subjects has nothing to store, and an insert with
        // an empty row list would not be valid SQL.
        if (teachings.length > 0) {
          await db
            .insertInto('user_organ_teachings')
            .values(teachings.map((t) => ({ id: newId(), user_organ_id: userOrganId, ...t })))
            .execute()
        }
      }
    }

    await db
      .insertInto('function_card_pages')
      .values(
        Object.entries(DEMO_CARD_PAGES).map(([card, page]) => ({
          id: newId(),
          page_id: page,
          paper_type: DEMO_CARD_PAPER_TYPE,
          card,
          created_at: now,
        })),
      )
      .execute()

    // The sort value keeps the list order, not the date order. A start of 2024-10-16 09:00 gives
    // nf 2024.
    await db
      .insertInto('trainings')
      .values(
        TRAININGS.map((t, index) => ({
          id: newId(),
          pxmc: t.pxmc,
          image: null,
          kssj: t.kssj,
          jssj: t.jssj,
          nf: Number(t.kssj.slice(0, 4)),
          sort: index,
          created_at: now,
        })),
      )
      .execute()
  },
}
