/**
 * How the pen screens are reached and left: the drawing page opened for points that no drawing
 * page takes, and the way back from a pen screen.
 */
import { platform, type Navigation } from '@/platform'
import { ROUTES } from '@/routes'
import { createLogger } from '@/utils/log'

const logger = createLogger('pen/routing')

/**
 * Opens the live drawing page over whatever screen is shown (the stroke pipeline holds points and
 * no drawing page takes them). Rejects when the page cannot be opened, so the next points try again.
 */
export function openDrawPage(nav: Pick<Navigation, 'push'>): Promise<void> {
  return nav.push(ROUTES.smartPenDraw)
}

/**
 * Leaves a pen screen: one screen back (two when the screen below is the pen introduction, which
 * only leads to the connection screen), or to the home tab when the screen is the only page
 * (opened by a reload or a shared address).
 */
export async function leavePenScreen(options: { skipIntro?: boolean } = {}): Promise<void> {
  try {
    const pages = platform.nav.pages()
    if (pages.length < 2) {
      await platform.nav.switchTab(ROUTES.index)
      return
    }
    const below = pages[pages.length - 2]
    const delta = options.skipIntro && below.route === ROUTES.smartPenIntro && pages.length > 2 ? 2 : 1
    await platform.nav.back(delta)
  } catch (err) {
    logger.error('leaving the screen failed', err)
  }
}
