/*
 * Turns constant tables into database rows in one ordered pass. The tables refer to each other by
 * readable names and keys, and the run replaces these with generated identifiers held in in-memory
 * maps: chapter paths first, then owners and record keys. Records are written next, and after them
 * the rows that point at records: links to open courses, notebook page groups and evaluations.
 * Users, organisations, grades, subjects, editions, semesters and the owners' notebooks are looked
 * up, not created, so they must exist before the run. The management seed later finds several of
 * these records by owner and exact name.
 */
import { newId } from '../ids'
import type { SeedContext, SeedStep } from './step'
import { DEMO_DISTRICT, DEMO_MIDDLE_SCHOOL, DEMO_PRIMARY_SCHOOL } from './core'

/*
 * Teaching-research demo data: the organisations' research categories, the chapter trees of the
 * demo teachers' textbook volumes, and records of every type with links, statuses and a few
 * evaluations. Lesson times are placed around the moment the data is created, so the timetable
 * always holds past, coming and cancelled lessons.
 */

/** The categories of every organisation, in menu order, under the server's own names. */
const CATEGORIES: readonly { type: number; name: string }[] = [
  { type: 2, name: '听课本' },
  { type: 3, name: '备课本' },
  { type: 1, name: '公开课' },
  { type: 4, name: '会议本' },
  { type: 1001, name: '教研记录' },
]

/**
 * The order of chapters and of points becomes their stored sort order. The names also form the
 * path a record links by, so a chapter name must be unique in its volume and a point name unique
 * in its chapter, or the later node replaces the earlier one in the look-up.
 */
type Tree = readonly (readonly [chapter: string, points: readonly string[]])[]

/** Chapter trees by volume: grade, subject, edition, semester. */
const TREES: readonly { grade: string; subject: string; edition: string; semester: string; tree: Tree }[] = [
  {
    grade: '一年级', subject: '语文', edition: '统编版', semester: '上学期',
    tree: [
      ['第一单元 识字', ['1 天地人', '2 金木水火土', '3 口耳目', '4 日月水火', '5 对韵歌']],
      ['第二单元 汉语拼音', ['1 a o e', '2 i u ü y w', '3 b p m f', '4 d t n l']],
      ['第三单元 汉语拼音', ['5 g k h', '6 j q x', '7 z c s']],
    ],
  },
  {
    grade: '一年级', subject: '语文', edition: '统编版', semester: '下学期',
    tree: [
      ['第一单元 识字', ['1 春夏秋冬', '2 姓氏歌', '3 小青蛙', '4 猜字谜']],
      ['第二单元', ['1 吃水不忘挖井人', '2 我多想去看看', '3 一个接一个', '4 四个太阳']],
    ],
  },
  {
    grade: '三年级', subject: '语文', edition: '统编版', semester: '上学期',
    tree: [
      ['第一单元', ['1 大青树下的小学', '2 花的学校', '3 不懂就要问']],
      ['第二单元', ['4 古诗三首', '5 铺满金色巴掌的水泥道', '6 秋天的雨', '7 听听，秋的声音']],
      ['第三单元', ['8 去年的树', '9 那一定会很好', '10 在牛肚子里旅行', '11 一块奶酪']],
      ['第四单元', ['12 总也倒不了的老屋', '13 胡萝卜先生的长胡子', '14 小狗学叫']],
    ],
  },
  {
    grade: '三年级', subject: '语文', edition: '统编版', semester: '下学期',
    tree: [
      ['第一单元', ['1 古诗三首', '2 燕子', '3 荷花', '4 昆虫备忘录']],
      ['第二单元', ['5 守株待兔', '6 陶罐和铁罐', '7 鹿角和鹿腿', '8 池子与河流']],
      ['第三单元', ['9 古诗三首', '10 纸的发明', '11 赵州桥', '12 一幅名扬中外的画']],
    ],
  },
  {
    grade: '四年级', subject: '语文', edition: '统编版', semester: '上学期',
    tree: [
      ['第一单元', ['1 观潮', '2 走月亮', '3 现代诗二首', '4 繁星']],
      ['第二单元', ['5 一个豆荚里的五粒豆', '6 夜间飞行的秘密', '7 呼风唤雨的世纪', '8 蝴蝶的家']],
      ['第三单元', ['9 古诗三首', '10 爬山虎的脚', '11 蟋蟀的住宅']],
    ],
  },
  {
    grade: '四年级', subject: '语文', edition: '统编版', semester: '下学期',
    tree: [
      ['第一单元', ['1 古诗词三首', '2 乡下人家', '3 天窗', '4 三月桃花水']],
      ['第二单元', ['5 琥珀', '6 飞向蓝天的恐龙', '7 纳米技术就在我们身边', '8 千年梦圆在今朝']],
    ],
  },
  {
    grade: '一年级', subject: '数学', edition: '实验版', semester: '上学期',
    tree: [
      ['第一单元 生活中的数', ['快乐的家园', '玩具', '小猫钓鱼', '文具', '快乐的午餐', '动物乐园']],
      ['第二单元 比较', ['过生日', '下课啦', '跷跷板']],
      ['第三单元 加与减（一）', ['一共有多少', '还剩下多少', '可爱的小猫', '猜数游戏']],
    ],
  },
  {
    grade: '一年级', subject: '数学', edition: '实验版', semester: '下学期',
    tree: [
      ['第一单元 加与减（一）', ['买铅笔', '捉迷藏', '美丽的田园']],
      ['第二单元 观察物体', ['看一看（一）', '看一看（二）']],
      ['第三单元 生活中的数', ['数一数', '数豆子', '谁的红果多']],
    ],
  },
  {
    grade: '五年级', subject: '数学', edition: '实验版', semester: '上学期',
    tree: [
      ['第一单元 小数除法', ['精打细算', '打扫卫生', '谁打电话的时间长', '人民币兑换', '除得尽吗']],
      ['第二单元 倍数与因数', ['数的奇偶性', '倍数与因数', '2、5的倍数的特征', '3的倍数的特征', '找因数', '找质数']],
      ['第三单元 多边形的面积', ['比较图形的面积', '认识底和高', '平行四边形的面积', '三角形的面积']],
    ],
  },
  {
    grade: '五年级', subject: '数学', edition: '实验版', semester: '下学期',
    tree: [
      ['第一单元 分数加减法', ['折纸', '星期日的安排', '分数王国与小数王国']],
      ['第二单元 长方体（一）', ['折叠', '展开与折叠', '长方体的表面积']],
      ['第三单元 分数乘法', ['分数乘法（一）', '分数乘法（二）', '分数乘法（三）']],
    ],
  },
  {
    grade: '八年级', subject: '物理', edition: '新课标版', semester: '上学期',
    tree: [
      ['第一章 机械运动', ['长度和时间的测量', '运动的描述', '运动的快慢', '测量平均速度']],
      ['第二章 声现象', ['声音的产生与传播', '声音的特性', '声的利用', '噪声的危害和控制']],
      ['第三章 物态变化', ['温度', '熔化和凝固', '汽化和液化', '升华和凝华']],
    ],
  },
  {
    grade: '八年级', subject: '物理', edition: '新课标版', semester: '下学期',
    tree: [
      ['第七章 力', ['力', '弹力', '重力']],
      ['第八章 运动和力', ['牛顿第一定律', '二力平衡', '摩擦力']],
      ['第九章 压强', ['压强', '液体的压强', '大气压强', '流体压强与流速的关系']],
    ],
  },
]

/**
 * One row of the demo table, in readable terms. Optional fields left out become null or a default
 * when the record is inserted, so an entry states only what its type uses.
 */
interface DemoRecord {
  /**
   * Exists only during the run and is never stored: other entries refer to the record by it, and
   * it is exchanged for a generated identifier. It must be unique, since two records with one key
   * would be given the same identifier.
   */
  key: string
  /**
   * Uses the same numbers as `CATEGORIES`. Two of them change how a row is built: 1 fills
   * teacher_id with the owner, and 2 makes `course` count towards is_listen_out_oc.
   */
  type: number
  /**
   * User name, not an identifier. Page groups are taken from this user's notebooks, and the user's
   * display name is copied into the record.
   */
  owner: string
  /**
   * Must be one of the organisations listed in `run`, because identifiers are resolved for those
   * alone. It also decides which of the owner's notebooks a page group uses: teacher2 has records
   * at both schools.
   */
  organ: string
  name: string
  grade?: string
  subject?: string
  /** "volume key / chapter / point": the node the record is linked to. */
  chapter?: string
  /** Days from now and the time of day (hours, minutes) of an open course. */
  start?: readonly [days: number, hours: number, minutes: number]
  place?: string
  dateNum?: number
  status?: number
  /** Open course: 1 own school, 0 district. Listen record: 0 when the course was not found. */
  scope?: number
  /** Listen record: the open course listened to (a key). */
  course?: string
  /** Prepare record: the open courses it prepares (keys). */
  courses?: readonly string[]
  /**
   * The stored flag is the other way round: is_share_admin is 0 for a shared record and 1 for one
   * that is not, so 'pc-poems' gets 0 and 'pc-diary' gets 1.
   */
  shared?: boolean
  /** Page groups of the owner's demo notebooks: notebook kind (hwType) and printed page numbers. */
  pages?: readonly (readonly [hwType: number, pageNumbers: readonly number[]])[]
}

// The seeded page groups use the last pages of the demo notebooks, so that writing on the first
// pages still gives a page a record of its own.
const LISTEN = 20
/**
 * Both constants are notebook kinds and stand first in a `pages` entry; the numbers in the inner
 * list are printed pages. In [LISTEN, [20]] the 20 is therefore page 20, although LISTEN has the
 * same value.
 */
const PREPARE = 19

const PRIMARY = DEMO_PRIMARY_SCHOOL
const MIDDLE = DEMO_MIDDLE_SCHOOL

/**
 * Entries may refer to keys further down, as 'lc-decimal' does to 'oc-decimal', because
 * identifiers are handed out before any insert. The names matter beyond this table: the management
 * seed looks up 《精打细算》小数除法, 听刘老师《精打细算》 and others by exact owner and name, and throws when one is
 * missing.
 */
const RECORDS: readonly DemoRecord[] = [
  // 张老师 (teacher), 三年级/四年级 语文
  { key: 'oc-flowers', type: 1, owner: 'teacher', organ: PRIMARY, name: '《花的学校》公开课', grade: '三年级', subject: '语文', chapter: '三年级语文上/第一单元/2 花的学校', start: [2, 9, 40], place: '三楼录播教室', dateNum: 2, status: 1, scope: 1 },
  { key: 'oc-rain', type: 1, owner: 'teacher', organ: PRIMARY, name: '《秋天的雨》朗读指导课', grade: '三年级', subject: '语文', chapter: '三年级语文上/第二单元/6 秋天的雨', start: [-10, 10, 30], place: '三(2)班教室', dateNum: 3, status: 2, scope: 0 },
  { key: 'oc-tree', type: 1, owner: 'teacher', organ: PRIMARY, name: '《去年的树》阅读策略课', grade: '三年级', subject: '语文', chapter: '三年级语文上/第三单元', start: [9, 14, 0], place: '多功能厅', dateNum: 5, status: 0, scope: 1 },
  { key: 'oc-tide', type: 1, owner: 'teacher', organ: PRIMARY, name: '《观潮》写景方法探究', grade: '四年级', subject: '语文', chapter: '四年级语文上/第一单元/1 观潮', start: [-20, 8, 50], place: '四(1)班教室', dateNum: 1, status: 3, scope: 1 },
  { key: 'pc-flowers', type: 3, owner: 'teacher', organ: PRIMARY, name: '《花的学校》教学设计', grade: '三年级', subject: '语文', chapter: '三年级语文上/第一单元/2 花的学校', courses: ['oc-flowers'], pages: [[PREPARE, [17]], [PREPARE, [19, 20]]] },
  { key: 'pc-diary', type: 3, owner: 'teacher', organ: PRIMARY, name: '第二单元习作：写日记', grade: '三年级', subject: '语文', chapter: '三年级语文上/第二单元', pages: [[PREPARE, [18]], [LISTEN, [20]]] },
  { key: 'pc-poems', type: 3, owner: 'teacher', organ: PRIMARY, name: '古诗三首 备课', grade: '三年级', subject: '语文', chapter: '三年级语文上/第二单元/4 古诗三首', shared: true },
  { key: 'lc-decimal', type: 2, owner: 'teacher', organ: PRIMARY, name: '听刘老师《精打细算》', grade: '五年级', subject: '数学', course: 'oc-decimal', status: 1, pages: [[LISTEN, [17, 18]]] },
  { key: 'lc-speed', type: 2, owner: 'teacher', organ: PRIMARY, name: '听《运动的快慢》区级公开课', grade: '八年级', subject: '物理', course: 'oc-speed', status: 1, shared: true },
  { key: 'lc-district', type: 2, owner: 'teacher', organ: PRIMARY, name: '区教研活动听课记录', grade: '三年级', subject: '语文', scope: 0, status: 0 },
  { key: 'mb-week3', type: 4, owner: 'teacher', organ: PRIMARY, name: '三年级语文组第3周教研会' },
  { key: 'mb-midterm', type: 4, owner: 'teacher', organ: PRIMARY, name: '期中质量分析会' },
  { key: 'rr-unit', type: 1001, owner: 'teacher', organ: PRIMARY, name: '大单元教学设计专题研讨' },
  { key: 'rr-homework', type: 1001, owner: 'teacher', organ: PRIMARY, name: '作业设计校本教研记录' },

  // 刘老师 (teacher2) at the primary school, 五年级 数学
  { key: 'oc-decimal', type: 1, owner: 'teacher2', organ: PRIMARY, name: '《精打细算》小数除法', grade: '五年级', subject: '数学', chapter: '五年级数学上/第一单元 小数除法/精打细算', start: [-3, 10, 20], place: '五(1)班教室', dateNum: 2, status: 2, scope: 1 },
  { key: 'oc-factors', type: 1, owner: 'teacher2', organ: PRIMARY, name: '《倍数与因数》概念课', grade: '五年级', subject: '数学', chapter: '五年级数学上/第二单元 倍数与因数/倍数与因数', start: [5, 9, 0], place: '录播教室', dateNum: 1, status: 1, scope: 0 },
  { key: 'pc-decimal', type: 3, owner: 'teacher2', organ: PRIMARY, name: '《精打细算》教学设计', grade: '五年级', subject: '数学', chapter: '五年级数学上/第一单元 小数除法/精打细算', courses: ['oc-decimal'] },
  { key: 'lc-rain', type: 2, owner: 'teacher2', organ: PRIMARY, name: '听张老师《秋天的雨》', grade: '三年级', subject: '语文', course: 'oc-rain', status: 2 },

  // 刘老师 at the middle school, 八年级 物理: district-scope open courses
  { key: 'oc-speed', type: 1, owner: 'teacher2', organ: MIDDLE, name: '《运动的快慢》区级公开课', grade: '八年级', subject: '物理', chapter: '八年级物理上/第一章 机械运动/运动的快慢', start: [-6, 14, 30], place: '二中实验楼201', dateNum: 6, status: 2, scope: 0 },
  { key: 'oc-sound', type: 1, owner: 'teacher2', organ: MIDDLE, name: '《声音的特性》实验探究', grade: '八年级', subject: '物理', chapter: '八年级物理上/第二章 声现象/声音的特性', start: [3, 10, 10], place: '二中物理实验室', dateNum: 3, status: 1, scope: 0 },
  { key: 'oc-pressure', type: 1, owner: 'teacher2', organ: MIDDLE, name: '《大气压强》复习课', grade: '八年级', subject: '物理', chapter: '八年级物理下/第九章 压强/大气压强', start: [16, 15, 20], place: '二中阶梯教室', dateNum: 7, status: 0, scope: 0 },
  { key: 'oc-temperature', type: 1, owner: 'teacher2', organ: MIDDLE, name: '《温度》校内研讨课', grade: '八年级', subject: '物理', chapter: '八年级物理上/第三章 物态变化/温度', start: [12, 8, 0], place: '八(3)班教室', dateNum: 1, status: 1, scope: 1 },
  { key: 'pc-speed', type: 3, owner: 'teacher2', organ: MIDDLE, name: '《运动的快慢》教学设计', grade: '八年级', subject: '物理', chapter: '八年级物理上/第一章 机械运动/运动的快慢', courses: ['oc-speed'], shared: true },

  // 王校长 (admin), 一年级 数学
  { key: 'oc-home', type: 1, owner: 'admin', organ: PRIMARY, name: '《快乐的家园》示范课', grade: '一年级', subject: '数学', chapter: '一年级数学上/第一单元 生活中的数/快乐的家园', start: [1, 9, 40], place: '一(1)班教室', dateNum: 2, status: 1, scope: 1 },
  { key: 'pc-fishing', type: 3, owner: 'admin', organ: PRIMARY, name: '《小猫钓鱼》教学设计', grade: '一年级', subject: '数学', chapter: '一年级数学上/第一单元 生活中的数/小猫钓鱼', shared: true },
  { key: 'mb-admin', type: 4, owner: 'admin', organ: PRIMARY, name: '学期初全体教师会议' },
]

/** Teacher evaluations of open courses: reviewer, course, score, level. */
const EVALUATIONS: readonly (readonly [string, string, number, string])[] = [
  ['teacher', 'oc-decimal', 92, '优秀'],
  ['admin', 'oc-decimal', 86, '良好'],
  ['teacher2', 'oc-rain', 88, '良好'],
  ['admin', 'oc-rain', 95, '优秀'],
  ['teacher', 'oc-speed', 90, '优秀'],
]

/**
 * The whole table is read once, so the many look-ups that follow need no further query. Names are
 * expected to be unique; with duplicates the row returned last would win, and no order is set.
 */
async function idsByName(context: SeedContext, table: 'grades' | 'subjects' | 'editions' | 'semesters'): Promise<Map<string, string>> {
  const rows = await context.db.selectFrom(table).select(['id', 'name']).execute()
  return new Map(rows.map((r) => [r.name, r.id]))
}

/** The local day `days` from `now` at the given time, as milliseconds (server's time zone). */
function lessonTime(now: string, [days, hours, minutes]: readonly [number, number, number]): number {
  const date = new Date(now)
  // setDate carries over month ends in both directions. With now on 5 March of a common year and
  // days = -20, it is given -15 and the date becomes 13 February.
  date.setDate(date.getDate() + days)
  // Hours are set in local time, so a lesson at 9:40 stays at 9:40 even if the clocks change
  // between now and then. Clearing seconds and milliseconds puts it exactly on the minute.
  date.setHours(hours, minutes, 0, 0)
  return date.getTime()
}

export const researchSeed: SeedStep = {
  name: '004_research',
  // The order of the stages matters: chapter nodes and owners must be known before records are
  // built, and records are written before the rows that refer to them. Every write goes through
  // the step's transaction. Nothing checks for categories, chapters or records from an earlier
  // run, so running it twice on the same data would add them a second time.
  async run(context) {
    const { db, now } = context

    const organs = [DEMO_DISTRICT, DEMO_PRIMARY_SCHOOL, DEMO_MIDDLE_SCHOOL]
    for (const organ of organs) {
      const organId = await context.organId(organ)
      // The sort value comes from the position in the list, not from the type: 听课本 (type 2) gets 1
      // and 公开课 (type 1) gets 3.
      await db
        .insertInto('research_categories')
        .values(CATEGORIES.map((c, index) => ({ id: newId(), organ_id: organId, type: c.type, name: c.name, sort: index + 1, created_at: now })))
        .execute()
    }

    const grades = await idsByName(context, 'grades')
    const subjects = await idsByName(context, 'subjects')
    const editions = await idsByName(context, 'editions')
    const semesters = await idsByName(context, 'semesters')
    // Stops the step with the missing name in the message, instead of letting an undefined
    // identifier reach an insert.
    const need = (map: Map<string, string>, name: string) => {
      const id = map.get(name)
      if (!id) throw new Error(`Demo dictionary entry "${name}" is missing`)
      return id
    }

    // Chapter trees; nodes are found again by "三年级语文上/第一单元/2 花的学校".
    const nodes = new Map<string, { id: string; gses: { edition: string; semester: string } }>()
    for (const volume of TREES) {
      const gradeId = need(grades, volume.grade)
      const subjectId = need(subjects, volume.subject)
      const editionId = need(editions, volume.edition)
      const semesterId = need(semesters, volume.semester)
      let gses = await db
        .selectFrom('gses')
        .select('id')
        .where('grade_id', '=', gradeId)
        .where('subject_id', '=', subjectId)
        .where('edition_id', '=', editionId)
        .where('semester_id', '=', semesterId)
        .executeTakeFirst()
      // A volume that is already there is reused with its name unchanged, and its chapters are
      // attached to it. The new row's identifier is put in the same variable, so the code below
      // works alike in both cases.
      if (!gses) {
        gses = { id: newId() }
        // Any semester other than 上学期 counts as the second half. The first volume for 三年级 语文 is
        // thus named 统编版语文三年级上册.
        const half = volume.semester === '上学期' ? '上册' : '下册'
        await db
          .insertInto('gses')
          .values({ id: gses.id, grade_id: gradeId, subject_id: subjectId, edition_id: editionId, semester_id: semesterId, name: `${volume.edition}${volume.subject}${volume.grade}${half}` })
          .execute()
      }
      // Gives keys such as 三年级语文上. The edition is not part of it, so two volumes that differ only
      // in edition would overwrite each other's nodes and records would link to the later one.
      const prefix = `${volume.grade}${volume.subject}${volume.semester === '上学期' ? '上' : '下'}`
      // Kept with each node of the volume because a demo record names no edition or semester; it
      // takes both from the chapter it is linked to.
      const place = { edition: editionId, semester: semesterId }
      const rows: { id: string; gses_id: string; parent_id: string | null; name: string; sort: number }[] = []
      for (const [chapterIndex, [chapter, points]] of volume.tree.entries()) {
        // Generated here, before anything is inserted, so that the points below can name their
        // parent and the whole volume can go in with one statement, each chapter ahead of its
        // points.
        const chapterId = newId()
        rows.push({ id: chapterId, gses_id: gses.id, parent_id: null, name: chapter, sort: chapterIndex + 1 })
        // A chapter is registered as a node of its own, so a record can be linked to a whole unit:
        // 'oc-tree' uses 三年级语文上/第三单元 without a point.
        nodes.set(`${prefix}/${chapter}`, { id: chapterId, gses: place })
        for (const [pointIndex, point] of points.entries()) {
          const pointId = newId()
          // Counting restarts in each chapter and ignores the number in the name: 4 古诗三首 is the
          // first point of its unit and gets sort 1.
          rows.push({ id: pointId, gses_id: gses.id, parent_id: chapterId, name: point, sort: pointIndex + 1 })
          nodes.set(`${prefix}/${chapter}/${point}`, { id: pointId, gses: place })
        }
      }
      await db.insertInto('chapter_knowledges').values(rows).execute()
    }

    const users = new Map<string, { id: string; name: string }>()
    // The set leaves one look-up per owner, however many records that owner has.
    for (const username of new Set(RECORDS.map((r) => r.owner))) {
      const id = await context.userId(username)
      const user = await db.selectFrom('users').select(['name']).where('id', '=', id).executeTakeFirstOrThrow()
      // An empty display name falls back to the user name, so temp_name of the records is filled
      // either way.
      users.set(username, { id, name: user.name || username })
    }
    // All identifiers are fixed before the first insert. 'lc-decimal' is written before
    // 'oc-decimal' and already needs its identifier for open_course_rela_id.
    const recordIds = new Map<string, string>(RECORDS.map((r) => [r.key, newId()]))
    const organIds = new Map<string, string>()
    for (const organ of organs) organIds.set(organ, await context.organId(organ))

    for (const record of RECORDS) {
      const owner = users.get(record.owner) as { id: string; name: string }
      // A record without a chapter, such as a listen record, gets null for chapter, edition and
      // semester alike.
      const chapter = record.chapter ? nodes.get(record.chapter) : undefined
      // A mistyped path ends the step here; otherwise the record would quietly be stored without
      // its chapter.
      if (record.chapter && !chapter) throw new Error(`Demo chapter "${record.chapter}" is missing`)
      // is_listen_out_oc depends on the type. A listen record that names a course gets 1 whatever
      // its scope, so 'lc-speed' gets 1; without a course the scope decides, so 'lc-district' gets
      // 0. Other types store their scope, or 1 when none is given: 'oc-rain' gets 0 and 'mb-week3'
      // gets 1.
      await db
        .insertInto('research_records')
        .values({
          id: recordIds.get(record.key) as string,
          type: record.type,
          organ_id: organIds.get(record.organ) as string,
          user_id: owner.id,
          name: record.name,
          status: record.status ?? 0,
          temp_name: owner.name,
          is_user: 0,
          teacher_id: record.type === 1 ? owner.id : null,
          grade_id: record.grade ? need(grades, record.grade) : null,
          subject_id: record.subject ? need(subjects, record.subject) : null,
          chapter_knowledge_id: chapter?.id ?? null,
          edition_id: chapter?.gses.edition ?? null,
          semester_id: chapter?.gses.semester ?? null,
          start_time: record.start ? lessonTime(now, record.start) : null,
          place: record.place ?? null,
          date_num: record.dateNum ?? null,
          is_listen_out_oc: record.type === 2 ? (record.course ? 1 : (record.scope ?? 1)) : (record.scope ?? 1),
          open_course_rela_id: record.course ? (recordIds.get(record.course) as string) : null,
          is_share_admin: record.shared ? 0 : 1,
          created_at: now,
          updated_at: now,
        })
        .execute()
    }

    // A separate pass, so that both ends of a link are already stored. The link runs from the
    // prepare record (record_id) to the open course (other_id): 'pc-flowers' points to
    // 'oc-flowers'.
    for (const record of RECORDS) {
      for (const course of record.courses ?? []) {
        await db
          .insertInto('record_links')
          .values({
            id: newId(),
            record_id: recordIds.get(record.key) as string,
            type: 5,
            other_id: recordIds.get(course) as string,
            user_id: (users.get(record.owner) as { id: string }).id,
            created_at: now,
          })
          .execute()
      }
    }

    for (const record of RECORDS) {
      const ownerId = (users.get(record.owner) as { id: string }).id
      // Each entry becomes its own group, numbered from 0, even when two use the same notebook.
      // 'pc-flowers' gets group 0 with page 17 and group 1 with pages 19 and 20.
      for (const [sort, [hwType, pageNumbers]] of (record.pages ?? []).entries()) {
        // Matches owner, organisation and notebook kind together, and throws when the owner has no
        // such notebook. No order is set, so the demo data should hold one match per combination.
        const notebook = await db
          .selectFrom('user_notebooks as un')
          .innerJoin('notebooks as n', 'n.id', 'un.notebook_id')
          .select('n.id')
          .where('un.user_id', '=', ownerId)
          .where('un.organ_id', '=', organIds.get(record.organ) as string)
          .where('n.hw_type', '=', hwType)
          .executeTakeFirstOrThrow()
        // Sorting by page number makes the stored order independent of how the numbers are listed
        // above. A page number the notebook does not have is simply absent from the result,
        // without an error.
        const pages = await db
          .selectFrom('mask_pages')
          .select('id')
          .where('notebook_id', '=', notebook.id)
          .where('page_number', 'in', [...pageNumbers])
          .orderBy('page_number')
          .execute()
        const groupId = newId()
        await db
          .insertInto('record_page_groups')
          .values({ id: groupId, record_id: recordIds.get(record.key) as string, user_id: ownerId, notebook_id: notebook.id, sort, created_at: now })
          .execute()
        // Pages are numbered from 0 within their group, so pages 19 and 20 get sort 0 and 1.
        await db
          .insertInto('record_group_pages')
          .values(pages.map((page, index) => ({ id: newId(), group_id: groupId, user_id: ownerId, mask_page_id: page.id, sort: index, created_at: now })))
          .execute()
      }
    }

    for (const [reviewer, course, score, level] of EVALUATIONS) {
      // The map holds record owners only; a reviewer who owns no demo record is looked up
      // directly.
      const reviewerId = users.get(reviewer)?.id ?? (await context.userId(reviewer))
      // Needed for the organisation: a review is filed under the course's school, not the
      // reviewer's. The review of 'oc-speed' by teacher therefore belongs to the middle school.
      // The course key must exist in `RECORDS`.
      const courseRecord = RECORDS.find((r) => r.key === course) as DemoRecord
      // Score and level are stored as listed; neither is worked out from the other. The management
      // seed later looks for the reviews of 'oc-decimal' by record, reviewer and classify, adds
      // answers and a remark to those it finds, and passes over a reviewer without one.
      await db
        .insertInto('record_reviews')
        .values({
          id: newId(),
          record_id: recordIds.get(course) as string,
          reviewer_id: reviewerId,
          organ_id: organIds.get(courseRecord.organ) as string,
          classify: 1,
          score,
          level,
          remark: null,
          created_at: now,
          updated_at: now,
        })
        .execute()
    }
  },
}
