import { reactive } from 'vue'
import type { ConsoleLoginAnswer, ConsoleMe } from '@orvella/contract'
import { consoleClient, type ConsoleCall } from './api'

/*
 * The console's session: its token (kept in this browser's local storage under a key of its own,
 * apart from the phone app's) and who is signed in. A session the server no longer knows signs out.
 */

const TOKEN_KEY = 'orvella.console.token'

export interface ConsoleSession {
  token: string | null
  me: ConsoleMe | null
  /** Why the last session ended, shown on the sign-in page. */
  endedBecause: string | null
}

export const session = reactive<ConsoleSession>({ token: localStorage.getItem(TOKEN_KEY), me: null, endedBecause: null })

function forget(reason: string | null): void {
  session.token = null
  session.me = null
  session.endedBecause = reason
  localStorage.removeItem(TOKEN_KEY)
}

export const call: ConsoleCall = consoleClient({
  base: '',
  token: () => session.token,
  onSessionEnded: () => forget('登录已过期，请重新登录'),
})

export async function signIn(username: string, password: string): Promise<void> {
  const { data } = await call<ConsoleLoginAnswer>('login', { username, password })
  session.token = data.token
  session.me = data.me
  session.endedBecause = null
  localStorage.setItem(TOKEN_KEY, data.token)
}

/** Who is signed in, read again (after a reload, or after a change of organisations). */
export async function loadMe(): Promise<void> {
  session.me = (await call<ConsoleMe>('me')).data
}

export async function signOut(): Promise<void> {
  try {
    await call('logout')
  } finally {
    forget(null)
  }
}
