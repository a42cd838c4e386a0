import type { Platform } from './types'

export type * from './types'

/**
 * The one platform instance. `installPlatform` fills it at boot (web) or in a test (fake); code
 * everywhere else reads `platform.storage`, `platform.ui`, ... at call time, so a swap takes effect
 * at once.
 */
export const platform = {} as Platform

export function installPlatform(impl: Platform): void {
  Object.assign(platform, impl)
}
