/**
 * The administration console's operations, a group of their own beside ENDPOINT_PATHS: every one is
 * a POST at its path, answered with the same envelope, and opened only by a console session (the
 * phone app's tokens do not open them, nor console tokens the app's endpoints).
 */
export const CONSOLE_ENDPOINT_PATHS = {
  login: '/console/session/login',
  logout: '/console/session/logout',
  me: '/console/session/me',

  organList: '/console/organs/list',
  organSave: '/console/organs/save',
  organSetActive: '/console/organs/setActive',

  personList: '/console/people/list',
  personGet: '/console/people/get',
  personSave: '/console/people/save',
  personSetActive: '/console/people/setActive',
  personResetPassword: '/console/people/resetPassword',
  personUnlock: '/console/people/unlock',
  membershipSave: '/console/people/membershipSave',
  membershipRemove: '/console/people/membershipRemove',
  dictionaryChoices: '/console/people/dictionaryChoices',

  importPreview: '/console/import/preview',
  importApply: '/console/import/apply',
  peopleExport: '/console/import/export',

  auditList: '/console/audit/list',

  criteriaList: '/console/criteria/list',
  criteriaSave: '/console/criteria/save',

  penList: '/console/pens/list',
  penFree: '/console/pens/free',

  inviteList: '/console/invites/list',
  inviteMint: '/console/invites/mint',
  inviteRevoke: '/console/invites/revoke',
} as const

export type ConsoleEndpointKey = keyof typeof CONSOLE_ENDPOINT_PATHS
export type ConsoleEndpointPath = (typeof CONSOLE_ENDPOINT_PATHS)[ConsoleEndpointKey]

/**
 * The columns of the people spreadsheet (template, import and export), in their order. The console
 * reads a sheet by these header texts; the password column stays empty in an export.
 */
export const PEOPLE_SHEET_COLUMNS = [
  { key: 'username', title: '用户名' },
  { key: 'name', title: '姓名' },
  { key: 'password', title: '初始密码' },
  { key: 'phone', title: '手机' },
  { key: 'email', title: '邮箱' },
  { key: 'school', title: '学校' },
  { key: 'grades', title: '年级' },
  { key: 'subjects', title: '学科' },
  { key: 'editions', title: '教材版本' },
  { key: 'isAdmin', title: '管理员' },
  { key: 'isManage', title: '教研管理' },
  { key: 'isLead', title: '教研组长' },
] as const

export type PeopleSheetKey = (typeof PEOPLE_SHEET_COLUMNS)[number]['key']

/** Most rows one import takes. */
export const IMPORT_MAX_ROWS = 5000

/** How list cells of the sheet (grades, subjects, editions) separate their names. */
export const SHEET_LIST_SEPARATORS = /[、,，;；/\s]+/

/** The yes of the rights columns; anything else (empty, "否") is no. */
export const SHEET_YES = '是'

/** The lesson evaluation's points add up to this unless the school sets another total. */
export const DEFAULT_LESSON_TOTAL = 100
