/**
 * The server's check of a pen for the signed-in account, as the reconnect and the owner check
 * use it: whether the user record is complete enough to check for, whether a failure got no
 * answer (then the pen may well be allowed), and the check kept to run again once the network is
 * back (also every RETRY_CHECK_MS).
 */
import type { CallFailure } from '@/pen/serverCalls'
import { createLogger } from '@/utils/log'

const logger = createLogger('pen/connection/penCheck')

/** A pen check that got no answer is tried again this often, besides when the network returns. */
const RETRY_CHECK_MS = 30000

/** The parts of the signed-in user record a pen check needs. */
export interface PenCheckUser {
  id?: unknown
  userType?: unknown
}

/** The user record is complete enough to check a pen for: it has an `id` and a `userType`. */
export function hasCompleteUser(user: PenCheckUser | null | undefined): boolean {
  const present = (value: unknown) => value !== undefined && value !== null && value !== ''
  return present(user?.id) && present(user?.userType)
}

/** The check got no answer (network, time-out, server trouble): the pen may well be allowed. */
export function unanswered(failure: CallFailure): boolean {
  return failure.kind === 'other' || failure.kind === 'network' || failure.kind === 'http'
}

export interface CheckRetry {
  /** Keeps a check that got no answer for later (it replaces one kept before). */
  later(check: () => Promise<void>): void
  /** Runs the kept check now (the network is back). */
  retryPenCheck(): Promise<void>
}

export function createCheckRetry(): CheckRetry {
  /** The check to run again once the network is back, and its timer. */
  let unansweredCheck: (() => Promise<void>) | null = null
  let retryTimer: ReturnType<typeof setTimeout> | null = null

  const retry: CheckRetry = {
    later(check) {
      unansweredCheck = check
      if (retryTimer !== null) clearTimeout(retryTimer)
      retryTimer = setTimeout(() => {
        retryTimer = null
        retry.retryPenCheck().catch((err: unknown) => logger.error('pen check failed', err))
      }, RETRY_CHECK_MS)
    },
    async retryPenCheck() {
      const check = unansweredCheck
      unansweredCheck = null
      if (retryTimer !== null) clearTimeout(retryTimer)
      retryTimer = null
      if (check) await check()
    },
  }
  return retry
}
