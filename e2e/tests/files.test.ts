/*
 * Drives the app in a browser while a direct API client prepares the data, then checks what the
 * page shows against what the server sends or the bucket holds. Two suites each get their own
 * world of server and browser; the second also hands its server the settings of a bucket that must
 * be running first. The tests share the small fixtures at the top and one pattern: take a token,
 * create a course or strokes through the API, sign in on a page, then act and poll. Steps inside a
 * test build on each other, so the counts expected late in a test follow from what was uploaded
 * and deleted before.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { phonePage, screenshot } from '../lib/harness'
import { screen, signIn, useJourneyWorld } from '../lib/journey'
import { s3Env, startS3TestServer, type S3TestServer } from '../../server/test/s3TestServer'

// Course files and notes against the real server: a teacher attaches a PDF as courseware and three
// photographed pages, opens and previews them, deletes one; a colleague sees the rest read-only.
// Then a record with two handwritten pages is paged through on the notes page. Last, the same with
// the files in an S3 bucket (the tests' S3 server): uploaded, listed, opened whole and by range, deleted.

const RESOURCES = '/pages/resource-view/resource-view'
const WEB_VIEW = '/pages/web-view/web-view'
const NOTES = '/pages/notes-detail/notes-detail'

/**
 * Answers are read field by field without a schema, so a renamed field shows up as a failing
 * expectation or an undefined value at run time, not as a type error.
 */
type Rec = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

const visible = (locator: Locator) => expect.poll(() => locator.first().isVisible(), { timeout: 15000 }).toBe(true)

/** A tiny PNG (one red pixel) and a small PDF, written to disk for the file inputs. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')
/**
 * Pure ASCII, so characters and bytes coincide. The bucket test relies on the exact content: the
 * first eight bytes must read %PDF-1.4, and the length is the total in the range answer.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n')

/**
 * Each call writes into a new temporary directory, so the tests never share paths. The file names
 * matter: the page lists uploads under them, and the tests look up rows, buttons and delete
 * questions by these names.
 */
function fixtures() {
  const dir = mkdtempSync(join(tmpdir(), 'orvella-files-'))
  const write = (name: string, content: Buffer) => {
    const path = join(dir, name)
    writeFileSync(path, content)
    return path
  }
  return { pdf: write('第一课课件.pdf', PDF), photos: ['板书1.png', '板书2.png', '板书3.png'].map((name) => write(name, PNG)) }
}

/** Picks files for the next file input the page opens. */
async function choose(page: Page, files: string[], click: () => Promise<void>): Promise<void> {
  // The wait is set up before the click and awaited only after it. Were the click awaited first,
  // the chooser could open before anyone listened and the wait would then time out.
  const chooser = page.waitForEvent('filechooser')
  await click()
  await (await chooser).setFiles(files)
}

describe('course files and notes', () => {
  const world = useJourneyWorld()

  // Signs in through the API, apart from any page, and takes the token from whichever of three
  // places holds it. The whole answer is the assertion's message, so a refused login shows its
  // reason.
  async function tokenFor(username: string): Promise<string> {
    const res = await world.api('/upwLogin', { username, password: 'orvella123', grant_type: 'password' }, undefined, true)
    const token = res.data?.token ?? res.data?.access_token ?? res.token
    expect(typeof token, JSON.stringify(res)).toBe('string')
    return token
  }

  it('attaches courseware and photos, opens and deletes them, and shows the rest read-only to a colleague', async () => {
    const files = fixtures()
    const token = await tokenFor('teacher')
    // Creating the course by API gives the page an empty one to start from, which the wait for the
    // empty-photos text below confirms.
    const course = await world.api('/qbms/openCourseRest/addOpenCourseV3', { type: 1, name: '课件旅程公开课', isListenOutOc: 1 }, token)
    expect(course.success, JSON.stringify(course)).toBe(true)
    const courseId: string = course.data.id

    const { page } = await phonePage(world.browser, world.server.url)
    await signIn(page, 'teacher')
    await page.goto(`${RESOURCES}?itemId=${courseId}&isViewOnly=false&type=4`)
    const view = screen(page, RESOURCES)
    await visible(view.getByText('暂无拍照'))

    // A PDF on the file tab.
    await view.getByRole('tab', { name: '文件' }).click()
    await choose(page, [files.pdf], () => view.getByRole('button', { name: '上传文件' }).click())
    await visible(view.locator('.file-row__name', { hasText: '第一课课件.pdf' }))

    // Three pictures from the camera button, uploaded one after the other.
    await view.getByRole('tab', { name: '拍照' }).click()
    // The camera explains why it is needed first.
    await view.getByRole('button', { name: '拍照上传' }).click()
    // The button only brings up the explanation; the file chooser opens on the dialog's confirm.
    // That is why this click, and not the one before it, is passed to choose.
    await choose(page, files.photos, () => page.locator('.van-dialog__confirm').click())
    await expect.poll(() => view.locator('.resource-view__photo').count(), { timeout: 15000 }).toBe(3)
    // naturalWidth stays 0 for a picture that failed to load, so this proves real images. It has
    // to follow the count of 3, because every() is also true for an empty list.
    await expect.poll(() => view.locator('.resource-view__picture').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    await screenshot(page, 'files-photos')

    // A picture, a button named by its file, opens the preview of every item.
    await view.getByRole('button', { name: '板书1.png' }).click()
    await visible(page.locator('.van-image-preview'))
    await page.locator('.van-image-preview__close-icon').click()

    // Delete one picture after the question.
    await view.locator('.resource-view__delete--photo').first().click()
    await visible(page.getByText('确定要删除图片「板书1.png」吗？'))
    // The camera explanation used the same confirm class, so the text filter makes sure the button
    // clicked belongs to the delete question.
    await page.locator('.van-dialog__confirm', { hasText: '删除' }).click()
    await expect.poll(() => view.locator('.resource-view__photo').count(), { timeout: 15000 }).toBe(2)

    // The courseware view opens the PDF in the web view, served as an inert PDF.
    const pdfResponse = page.waitForResponse((res) => res.url().includes('/course-files/') && res.url().endsWith('.pdf'))
    await page.goto(`/pages/courseware-view/courseware-view?itemId=${courseId}&isViewOnly=false`)
    await page.getByRole('button', { name: '第一课课件.pdf' }).click()
    await visible(screen(page, WEB_VIEW).locator('iframe'))
    // The wait began before the navigation, so the response is caught however early the web view
    // asks for the file.
    const served = await pdfResponse
    expect(served.status()).toBe(200)
    const headers = await served.allHeaders()
    expect(headers).toMatchObject({ 'content-type': 'application/pdf', 'x-content-type-options': 'nosniff' })
    expect(headers['content-security-policy']).toContain('sandbox')

    // A colleague of the school reads the rest, with nothing to change it.
    const other = await phonePage(world.browser, world.server.url)
    await signIn(other.page, 'teacher2', { school: '示范区第一小学' })
    await other.page.goto(`${RESOURCES}?itemId=${courseId}&isViewOnly=true&type=4`)
    const readOnly = screen(other.page, RESOURCES)
    // Three photos less the one deleted leaves 2. Waiting for them first gives the next line its
    // meaning: counting no delete or upload controls on a screen still loading would prove
    // nothing.
    await expect.poll(() => readOnly.locator('.resource-view__photo').count(), { timeout: 15000 }).toBe(2)
    expect(await readOnly.locator('.resource-view__delete, .resource-view__fab, .van-notice-bar').count()).toBe(0)
    await readOnly.getByRole('tab', { name: '文件' }).click()
    await visible(readOnly.getByText('第一课课件.pdf'))
    await screenshot(other.page, 'files-read-only')
  })

  it('pages through a record of two handwritten pages with nothing of page 1 left on page 2', async () => {
    const token = await tokenFor('teacher')
    const notebooks = await world.api('/qbms/userHwRest/queryOwnBTHwDetails', { hwType: 20, pageNumber: 1, pageSize: 10 }, token)
    const hwId = (notebooks.data as Rec[])[0].hwId
    const pages = await world.api('/qbms/bbbRest/queryOwnQbMaskPages', { qbId: hwId, isQbOrQbr: 2 }, token)
    // Takes the sixth and seventh entries of the notebook's page list, two different pages, so
    // each upload below yields a record of its own.
    const [first, second] = (pages.data.dataList as Rec[]).slice(5, 7).map((p) => p.maskPageDomain)
    // Page 1: a line along the top; page 2: a line along the bottom.
    const line = (page: Rec, y: number, tag: string) =>
      Array.from({ length: 20 }, (_, i) => ({
        id: `files-journey-${tag}-${i}`,
        x: 20 + i * 5,
        y,
        pi: page.pageId,
        pt: page.paperType,
        si: i === 0 ? 0 : 1,
        ei: i === 19 ? 0 : 1,
        ts: Date.now() / 1000 + i * 0.02,
        fc: 2,
        tk: 3,
      }))
    // Twenty points from x 20 to x 115 at one height: y 30 lands in the upper half of the page,
    // and y 180 on the other page lands in the lower half. The redInk check tells the pages apart
    // by this alone.
    const one = await world.api('/qbms/strokeRest/addTeacherStrokes', { strokes: line(first, 30, 'a') }, token)
    const two = await world.api('/qbms/strokeRest/addTeacherStrokes', { strokes: line(second, 180, 'b') }, token)
    const recordId: string = one.data.recordIds[0]
    // The second page's record is merged into the first, whose id stays the one to open; the page
    // counter then reads 1 / 2.
    const merged = await world.api('/qbms/openCourseRest/mergeOpenCourse', { id: recordId, mergeOpenCourseIds: [two.data.recordIds[0]] }, token)
    expect(merged.success, JSON.stringify(merged)).toBe(true)

    const { page } = await phonePage(world.browser, world.server.url)
    await signIn(page, 'teacher')
    await page.goto(`${NOTES}?itemId=${recordId}&isViewOnly=false`)
    const notes = screen(page, NOTES)
    await visible(notes.locator('.notes-detail__page', { hasText: '1 / 2' }))

    /** Red ink pixels in the top and bottom halves of the canvas. */
    const redInk = () =>
      notes.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
        const ctx = canvas.getContext('2d')!
        const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height)
        let top = 0
        let bottom = 0
        for (let i = 0; i < data.length; i += 4) {
          // Four bytes per pixel: red, green, blue, alpha. Strong red with little green and blue
          // counts as ink; white paper fails on green, and black print fails on red.
          if (data[i] > 200 && data[i + 1] < 80 && data[i + 2] < 80) {
            // i / 4 is the pixel's index, and dividing by the width gives its row. On a canvas 100
            // wide and 200 high, i = 40000 is pixel 10000, row 100, which is not below 100 and
            // counts as bottom.
            if (i / 4 / canvas.width < canvas.height / 2) top += 1
            else bottom += 1
          }
        }
        return { top, bottom }
      })
    await expect.poll(async () => (await redInk()).top, { timeout: 15000 }).toBeGreaterThan(0)
    // Read once, after the top ink has appeared, so an empty half means no ink there and not a
    // canvas still undrawn.
    expect((await redInk()).bottom).toBe(0)
    await screenshot(page, 'notes-page-1')

    await notes.getByRole('button', { name: '下一页' }).click()
    await visible(notes.locator('.notes-detail__page', { hasText: '2 / 2' }))
    await expect.poll(async () => (await redInk()).bottom, { timeout: 15000 }).toBeGreaterThan(0)
    // With page 2's ink already drawn at the bottom, any red at the top would be page 1's line
    // left on the canvas.
    expect((await redInk()).top).toBe(0)
    expect(await notes.getByRole('button', { name: '下一页' }).isDisabled()).toBe(true)
    await screenshot(page, 'notes-page-2')
  })
})

describe('course files in an S3 bucket', () => {
  // Assigned only when the hook runs, after the suite body has been read. The world therefore gets
  // a function that reads it later, not the value.
  let s3: S3TestServer
  beforeAll(async () => {
    s3 = await startS3TestServer()
  })
  // Registered after the bucket's start, so the server starts after it and stops before it closes.
  const world = useJourneyWorld(() => s3Env(s3))
  // The optional call covers a bucket that failed to start, so the start error is not joined by a
  // second one here.
  afterAll(() => s3?.close())

  // Reads the bucket's keys afresh on each call and ignores objects under other prefixes, so the
  // same helper serves before and after the delete.
  const courseFileKeys = () => [...s3.objects.keys()].filter((key) => key.startsWith('course-files/'))

  it('uploads courseware into the bucket, lists it, opens it whole and by range, and deletes it', async () => {
    const files = fixtures()
    const login = await world.api('/upwLogin', { username: 'teacher', password: 'orvella123', grant_type: 'password' }, undefined, true)
    const token: string = login.data?.token ?? login.data?.access_token ?? login.token
    const course = await world.api('/qbms/openCourseRest/addOpenCourseV3', { type: 1, name: '桶存储公开课', isListenOutOc: 1 }, token)
    expect(course.success, JSON.stringify(course)).toBe(true)
    const courseId: string = course.data.id

    const { page } = await phonePage(world.browser, world.server.url)
    await signIn(page, 'teacher')
    await page.goto(`${RESOURCES}?itemId=${courseId}&isViewOnly=false&type=4`)
    const view = screen(page, RESOURCES)
    await view.getByRole('tab', { name: '文件' }).click()
    await choose(page, [files.pdf], () => view.getByRole('button', { name: '上传文件' }).click())
    await visible(view.locator('.file-row__name', { hasText: '第一课课件.pdf' }))
    // The visible row comes first, so the upload is finished when the bucket is read. One key with
    // exactly the fixture's bytes shows that the file was stored once and unaltered.
    expect(courseFileKeys()).toHaveLength(1)
    expect(s3.objects.get(courseFileKeys()[0])?.body.equals(PDF)).toBe(true)

    const pdfResponse = page.waitForResponse((res) => res.url().includes('/course-files/') && res.url().endsWith('.pdf'))
    await page.goto(`/pages/courseware-view/courseware-view?itemId=${courseId}&isViewOnly=false`)
    await page.getByRole('button', { name: '第一课课件.pdf' }).click()
    await visible(screen(page, WEB_VIEW).locator('iframe'))
    const served = await pdfResponse
    expect(served.status()).toBe(200)
    expect(await served.allHeaders()).toMatchObject({ 'content-type': 'application/pdf', 'accept-ranges': 'bytes', 'x-content-type-options': 'nosniff' })
    // What a PDF viewer asks for first: the start of the file.
    const first = await fetch(served.url(), { headers: { range: 'bytes=0-7' } })
    // Both ends of a byte range are inclusive, so 0-7 asks for eight bytes. A server ignoring the
    // header would answer 200 with the whole file.
    expect(first.status).toBe(206)
    expect(first.headers.get('content-range')).toBe(`bytes 0-7/${PDF.length}`)
    expect(Buffer.from(await first.arrayBuffer()).toString()).toBe('%PDF-1.4')

    await page.goto(`${RESOURCES}?itemId=${courseId}&isViewOnly=false&type=4`)
    // The locator from before the two navigations still works, since Playwright looks the element
    // up again at each use.
    await view.getByRole('tab', { name: '文件' }).click()
    await view.locator('.resource-view__rows .resource-view__delete').first().click()
    await visible(page.getByText('确定要删除文件「第一课课件.pdf」吗？'))
    await page.locator('.van-dialog__confirm', { hasText: '删除' }).click()
    await visible(view.getByText('暂无文件'))
    // Checked after the empty list shows: the object itself must be gone from the bucket, and the
    // address that answered 200 earlier must now give 404.
    expect(courseFileKeys()).toEqual([])
    expect((await fetch(served.url())).status).toBe(404)
    await screenshot(page, 'files-s3-deleted')
  })
})
