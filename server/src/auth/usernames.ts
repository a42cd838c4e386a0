/** The one rule of a new user name (registration, the command line, the console): 3–20 letters, digits, "_" or Chinese. */
const USERNAME_PATTERN = /^[A-Za-z0-9_\u4e00-\u9fa5]{3,20}$/

/** What is wrong with a new user name, in the words shown to the user; null when it may be used. */
export function usernameProblem(username: string): string | null {
  if (USERNAME_PATTERN.test(username)) return null
  return username.length < 3 || username.length > 20 ? '用户名长度为3-20位' : '用户名只能包含字母、数字、下划线和中文'
}
