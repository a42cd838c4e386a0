/*
 * Builds the app's route table when the module loads and offers it to the navigation as one lookup
 * object. Screen names turn into route records, each pairing a path and title with a lazy loader
 * taken from the globbed screen files. Those records are then indexed by path, and a lookup
 * reduces an address to its bare path before consulting the index. The order of the constants
 * matters: the page map and path names must exist before the records are made, and the records
 * before the index.
 */
import type { Component } from 'vue'
import type { RouteDef, RouteTable, TabItem } from '@/platform'

/** Every route's path by screen name; code names routes through this table, never as literal paths. */
export const ROUTES = {
  index: '/pages/index/index',
  checkEvaluation: '/pages/check-evaluation/check-evaluation',
  dataBoard: '/pages/data-board/data-board',
  evaluationStrokes: '/pages/evaluation-strokes/evaluation-strokes',
  teacherSetGradeSubject: '/pages/teacher-set-grade-subject/teacher-set-grade-subject',
  openCourseDetail: '/pages/open-course-detail/open-course-detail',
  prepareCourseDetail: '/pages/prepare-course-detail/prepare-course-detail',
  profile: '/pages/profile/profile',
  notesDetail: '/pages/notes-detail/notes-detail',
  login: '/pages/login/login',
  registerInvite: '/pages/register-invite/register-invite',
  registerScan: '/pages/register-scan/register-scan',
  my: '/pages/my/my',
  research: '/pages/research/research',
  smartPenConnect: '/pages/smart-pen-connect/smart-pen-connect',
  smartPenDetail: '/pages/smart-pen-detail/smart-pen-detail',
  smartPenDraw: '/pages/smart-pen-draw/smart-pen-draw',
  smartPenIntro: '/pages/smart-pen-intro/smart-pen-intro',
  chooseOrgan: '/pages/choose-organ/choose-organ',
  courseList: '/pages/course-list/course-list',
  webView: '/pages/web-view/web-view',
  coursewareView: '/pages/courseware-view/courseware-view',
  resourceView: '/pages/resource-view/resource-view',
  evaluation: '/pages/evaluation/evaluation',
  notebookList: '/pages/notebook-list/notebook-list',
  notebookDetail: '/pages/notebook-detail/notebook-detail',
  teachingManage: '/pages/teaching-manage/teaching-manage',
  recordList: '/pages/record-list/record-list',
  setSampleTeachers: '/pages/set-sample-teachers/set-sample-teachers',
  teacherSetEdit: '/pages/teacher-set-edit/teacher-set-edit',
  about: '/pages/about/about',
} as const

// Screen files are named for their route (kebab case); the components beside them (PascalCase) are not routes.
const pages = import.meta.glob<{ default: Component }>(['./pages/*/*.vue', '!./pages/*/[A-Z]*.vue'])
/** The screen file of a route; a route without one is a build fault, refused when the table is made. */
function screen(name: string): () => Promise<{ default: Component }> {
  // The glob keys are relative to this module and matched as exact strings, so folder and file
  // must both carry the route's name: "my" needs ./pages/my/my.vue.
  const load = pages[`./pages/${name}/${name}.vue`]
  // The check runs while the routes array is being filled, so one missing screen makes importing
  // this module throw, not just opening that page.
  if (!load) throw new Error(`route ${name} has no screen file pages/${name}/${name}.vue`)
  // This is the loader function itself, not called here; the screen's code is fetched when
  // somebody calls it.
  return load
}

/**
 * Path and loader both derive from the one name, while ROUTES spells the same path by hand.
 * Renaming a screen therefore means changing its folder, its file, its entry here and its ROUTES
 * value together, or a lookup by the ROUTES value finds nothing.
 */
function route(name: string, title: string, extra: Partial<Omit<RouteDef, 'path' | 'title' | 'load'>> = {}): RouteDef {
  // The extras are spread last, so they would win over the fields before them; the Omit in the
  // parameter type keeps callers from passing path, title or load.
  return { path: `/pages/${name}/${name}`, title, load: screen(name), ...extra }
}

/** Parents of the deep pages opened by address. */
const underResearch = (query: Readonly<Record<string, string>>) =>
  /^\d+$/.test(query.type ?? '') ? `${ROUTES.research}?type=${query.type}` : ROUTES.research
/**
 * Gives a fixed parent the same function shape as underResearch, which needs the query: type=2
 * leads to the research page with ?type=2, while a missing or non-numeric type leads to it without
 * a query.
 */
const under = (path: string) => () => path
const user = { needsUser: true } as const

/**
 * The tab numbers 0 and 1 match the positions of the same screens in tabBar, so reordering one
 * means renumbering the other.
 */
export const routes: readonly RouteDef[] = [
  route('index', '首页', { tab: 0, customBar: true }),
  route('check-evaluation', '抽查评价', { ...user, parent: underResearch }),
  route('data-board', '数据看板', { barButtons: ['导出'], ...user, parent: under(ROUTES.teachingManage) }),
  route('evaluation-strokes', '笔迹评价', { ...user, parent: underResearch }),
  route('teacher-set-grade-subject', '分配任务', { ...user, parent: under(ROUTES.teachingManage) }),
  route('open-course-detail', '公开课详情', { ...user, parent: () => `${ROUTES.research}?type=1` }),
  route('prepare-course-detail', '备课详情', { ...user, parent: () => `${ROUTES.research}?type=3` }),
  route('profile', '个人资料', { ...user, parent: under(ROUTES.my) }),
  route('notes-detail', '笔记详情', { ...user, parent: underResearch }),
  route('login', '登录', { customBar: true }),
  route('register-invite', '邀请码注册', { customBar: true }),
  route('register-scan', '扫码注册', { customBar: true }),
  route('my', '我的', { tab: 1, customBar: true }),
  route('research', '我的教研', user),
  route('smart-pen-connect', '设备连接', { barButtons: ['添加设备'], ...user }),
  route('smart-pen-detail', '智能笔', { customBar: true, ...user }),
  route('smart-pen-draw', '智能笔绘图', { customBar: true, ...user }),
  route('smart-pen-intro', '智能笔', { customBar: true }),
  route('choose-organ', '选择学校', { parent: under(ROUTES.my) }),
  route('course-list', '课程列表', { ...user, parent: underResearch }),
  route('web-view', ''),
  route('courseware-view', '课件列表', { ...user, parent: underResearch }),
  route('resource-view', '资源列表', { ...user, parent: underResearch }),
  route('evaluation', '查看评价', { ...user, parent: underResearch }),
  route('notebook-list', '本子列表', user),
  route('notebook-detail', '本子详情', { ...user, parent: under(ROUTES.notebookList) }),
  route('teaching-manage', '教研管理', { barButtons: ['数据看板'], ...user }),
  route('record-list', '记录', { ...user, parent: under(ROUTES.teachingManage) }),
  route('set-sample-teachers', '设置抽查老师', { ...user, parent: under(ROUTES.teachingManage) }),
  route('teacher-set-edit', '设置', { ...user, parent: under(ROUTES.teacherSetGradeSubject) }),
  route('about', '关于', { parent: under(ROUTES.my) }),
]

const entryRoute = ROUTES.index

export const tabBar: readonly TabItem[] = [
  { route: ROUTES.index, text: '首页', icon: 'images/home/home.png', selectedIcon: 'images/home/home_s.png', fallbackIcon: 'wap-home-o' },
  { route: ROUTES.my, text: '我的', icon: 'images/home/user.png', selectedIcon: 'images/home/user_s.png', fallbackIcon: 'user-o' },
]

/**
 * A path listed twice would keep the later record without any error.
 */
const byPath = new Map(routes.map((r) => [r.path, r]))

/** The route of a path (query and leading-slash differences ignored), or undefined. */
function findRoute(url: string): RouteDef | undefined {
  // "pages/my/my?from=x" is cut to "pages/my/my", and the next line adds the slash the index keys
  // start with. The rest must match exactly, so a trailing slash or different letter case gives
  // undefined.
  const path = url.split('?')[0]
  return byPath.get(path.startsWith('/') ? path : `/${path}`)
}

/** The table the navigation is given when the platform is created (main.ts; the fakes in tests). */
export const routeTable: RouteTable = { find: findRoute, entry: entryRoute, login: ROUTES.login, tabs: tabBar }
