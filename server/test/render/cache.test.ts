/*
 * Checks how PictureCache stores drawn pictures on disk. A picture is found by user, page and a
 * version derived from the page's points: getOrRender returns the stored file or calls the given
 * function to draw one, while lookup only reports what is stored. Each test gets an empty
 * directory of its own, so no picture carries over.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PictureCache, pictureVersion } from '../../src/render/cache'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'picture-cache-'))
})
afterEach(async () => {
  await rm(dir, { recursive: true, force: true })
})

describe('PictureCache', () => {
  it('serves the same file until new points arrive, then draws a new one', async () => {
    const cache = new PictureCache(dir, { secret: 'test-secret' })
    let renders = 0
    // The counter goes into the content, so both the number of drawings and the file's text show
    // which drawing is stored.
    const render = async () => Buffer.from(`picture ${++renders}`)
    // The point id is a string because its 20 digits exceed what a JavaScript number holds
    // exactly; as a number the last digits would be lost.
    const v1 = pictureVersion({ pointCount: 10, lastPointId: '17000000000000001234', lastPointTime: 1700000000010 })

    const first = await cache.getOrRender('u1', '12-3', v1, render)
    const again = await cache.getOrRender('u1', '12-3', v1, render)
    expect(first.rendered).toBe(true)
    // The etag is the version in double quotes, so it changes exactly when the version does.
    expect(again).toMatchObject({ file: first.file, rendered: false, etag: `"${v1}"` })
    expect(renders).toBe(1)
    expect(await cache.lookup('u1', '12-3', v1)).toMatchObject({ file: first.file })

    const v2 = pictureVersion({ pointCount: 11, lastPointId: '17000000000020005678', lastPointTime: 1700000000020 })
    expect(v2).not.toBe(v1)
    expect(await cache.lookup('u1', '12-3', v2)).toBeNull()
    const next = await cache.getOrRender('u1', '12-3', v2, render)
    expect(next.file).not.toBe(first.file)
    expect(await readFile(next.file, 'utf8')).toBe('picture 2')
    // The outdated picture is gone; other pages and users have their own files.
    expect(await cache.lookup('u1', '12-3', v1)).toBeNull()
    const other = await cache.getOrRender('u2', '12-3', v2, render)
    expect(other.file).not.toBe(next.file)
    expect(await readFile(next.file, 'utf8')).toBe('picture 2')
  })

  it('draws once for concurrent requests of the same version', async () => {
    const cache = new PictureCache(dir)
    let renders = 0
    const v = pictureVersion({ pointCount: 3, lastPointId: 'a', lastPointTime: 1 })
    // The three calls start before any drawing has finished, so a check for an existing file alone
    // would draw three times; they have to share the drawing in progress.
    const results = await Promise.all(
      [1, 2, 3].map(() => cache.getOrRender('u1', '1-1', v, async () => Buffer.from(String(++renders)))),
    )
    expect(renders).toBe(1)
    expect(new Set(results.map((r) => r.file)).size).toBe(1)
  })

  it('keeps files inside its directory whatever the identifiers, and refuses forged versions', async () => {
    const cache = new PictureCache(dir)
    const v = pictureVersion({ pointCount: 1 })
    const got = await cache.getOrRender('../../etc', '../passwd/x', v, async () => Buffer.from('x'))
    // Neither identifier shows up in the path: it is a folder of 32 hex digits and a file name of
    // 16.
    expect(got.relativePath).toMatch(/^[0-9a-f]{32}\/[0-9a-f]{16}\.png$/)
    expect(path.dirname(path.dirname(got.file))).toBe(path.resolve(dir))
    expect(await readdir(dir)).toHaveLength(1)
    await expect(cache.getOrRender('u1', '1-1', '../../x', async () => Buffer.from('x'))).rejects.toThrow()
    // This has the right length and only hex digits, but in capitals, and is still refused.
    await expect(cache.lookup('u1', '1-1', 'ABCDEF0123456789')).rejects.toThrow()
  })

  it('does not cache a failed drawing', async () => {
    const cache = new PictureCache(dir)
    const v = pictureVersion({ pointCount: 2 })
    await expect(
      cache.getOrRender('u1', '1-1', v, async () => {
        throw new Error('boom')
      }),
    ).rejects.toThrow('boom')
    expect(await cache.lookup('u1', '1-1', v)).toBeNull()
    // A new drawing also shows that the failed one is not kept as a pending result for later
    // callers.
    expect((await cache.getOrRender('u1', '1-1', v, async () => Buffer.from('ok'))).rendered).toBe(true)
  })
})
