/*
 * Checks that the pictures named by the screens and the tab bar are bundled, and how a picture
 * path becomes a URL. The tab bar's paths are read from the routes, but the screens' paths are
 * listed by hand, so a picture a screen newly names has to be added here.
 */
import { describe, expect, it } from 'vitest'
import { hasStaticPicture, staticUrl } from '@/utils/assets'
import { tabBar } from '@/routes'

// The pictures the screens name.
const named = [
  '/static/logo.png',
  '/static/images/empty.png',
  '/static/images/default_header_0.png',
  '/static/images/home/home.png',
  '/static/images/home/home_s.png',
  '/static/images/home/user.png',
  '/static/images/home/user_s.png',
  '/static/images/home/default_banner.png',
  '/static/images/home/home_item.png',
  '/static/images/home/search.png',
  '/static/images/home/gongkaike.png',
  '/static/images/home/tingke.png',
  '/static/images/home/beike.png',
  '/static/images/home/jiaoanben.png',
  '/static/images/home/jiaoyan.png',
  '/static/images/my/user_01.png',
  '/static/images/my/user_02.png',
  '/static/images/my/user_03.png',
  '/static/images/my/user_04.png',
  '/static/images/my/user_05.png',
  '/static/images/my/user_bg.png',
  '/static/images/research/book_tk.png',
  '/static/images/research/book_bk.png',
  '/static/images/research/youzhi.png',
]

describe('static pictures', () => {
  it('carries every picture the screens and the tab bar name', () => {
    const names = [...named, ...tabBar.flatMap((tab) => [tab.icon, tab.selectedIcon])]
    // Comparing the missing names with an empty list makes a failure print exactly the paths that
    // are absent.
    expect(names.filter((name) => !hasStaticPicture(name))).toEqual([])
  })

  it.each(['/static/images/home/home.png', 'static/images/home/home.png', 'images/home/home.png'])(
    'resolves %s to the bundled file',
    (name) => {
      // Accepts the source path as well as a built asset, whose name has something added after
      // `home-`.
      expect(staticUrl(name)).toMatch(/\/src\/static\/images\/home\/home\.png$|\/assets\/home-.*\.png$/)
    },
  )

  // Complete addresses and paths without a bundled file come back as given, so callers need not
  // tell them apart first.
  it.each(['https://cdn.example.org/a.png', 'data:image/png;base64,AA==', '/static/images/missing.png', ''])(
    'answers %j unchanged',
    (name) => {
      expect(staticUrl(name)).toBe(name)
    },
  )
})
