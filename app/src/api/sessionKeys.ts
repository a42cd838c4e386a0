/**
 * The session's keys in the phone's key-value store: the session store writes them, the request
 * client reads the token from them. Both survive restarts.
 */
export const SESSION_KEYS = {
  /** The session token (text). */
  token: 'token',
  /** The signed-in user's record (its `token` stands in for a missing token key). */
  userInfo: 'userInfo',
} as const
