import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { setLogSilent } from '@/utils/log'

// Every test file starts on a fresh fake platform; tests that need a clean one per test call
// resetFakePlatform() themselves. Logs stay quiet unless DEBUG is set.
installPlatform(createFakePlatform())
setLogSilent(!process.env.DEBUG)
