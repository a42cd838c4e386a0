import { installPlatform } from '@/platform'
import { createFakePlatform, useFakeRoutes } from '@/platform/fake'
import { routeTable } from '@/routes'
import { setLogSilent } from '@/utils/log'
import { freshApp } from './lib/app'

// Every test file starts on a fresh fake platform and an app object composed over it as the boot
// composes it; tests that need a clean one per test call resetFakePlatform() (and freshApp())
// themselves. Logs stay quiet unless DEBUG is set.
useFakeRoutes(routeTable)
installPlatform(createFakePlatform())
freshApp()
setLogSilent(!process.env.DEBUG)
