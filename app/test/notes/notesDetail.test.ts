/*
 * Checks how a record's notes are read, turned into points and drawn, and how the notes page lets
 * a user turn through them. The middle tests skip the component and run createNotesScreen with a
 * recording canvas, so the order of drawing operations can be compared. There the caller fills in
 * the item, loads the list, hands over the canvas and shows a page. The last group mounts the real
 * page and looks at buttons, texts and requests. Handmade answers and an image loader that returns
 * plain sizes replace server and pictures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { type Pinia } from 'pinia'
import { toNotePages } from '@/api/notes'
import NotesDetail from '@/pages/notes-detail/notes-detail.vue'
import { createNotesScreen, flattenPoints, toDrawnPoints, type Picture } from '@/pages/notes-detail/notesScreen'
import { createTestPage, type FakePlatform } from '@/platform/fake'
import { RecordingContext } from '../pen-screens/canvasFakes'
import { signedInWorld, settle } from '../lib/screens'

const PAGES = '/qbms/maskPageRest/queryOneUserOcMaskPageV3'
const STROKES = '/qbms/strokeRest/queryComplexStrokeV3s'
const FILES = '/qbms/ocSfRest/queryOcSfDetails'

let fake: FakePlatform
let pinia: Pinia

beforeEach(() => {
  ;({ fake, pinia } = signedInWorld())
  // Notes come from written pages and from uploaded files. With no files by default, the tests
  // about written pages count those pages alone.
  fake.http.on(FILES, () => ({ success: true, data: [] }))
})
enableAutoUnmount(afterEach)

/**
 * Extra fields go inside maskPageDomain, where a composite picture would stand; the page
 * identifier is 100 plus the number, so page 1 is 101.
 */
const page = (n: number, extra: Record<string, unknown> = {}) => ({ id: `e${n}`, maskPageDomain: { pageId: 100 + n, paperType: 7, pageBgpUrl: `/bg/${n}.png`, ...extra } })
/**
 * The cast gives the screen nothing but a width and a height, so the drawing under test must not
 * rely on more of the picture.
 */
const picture = (width = 1677, height = 2480): Picture => ({ width, height }) as Picture

describe('reading the history', () => {
  it('keeps only entries with page, paper type and id, in order', () => {
    // Four inputs: nested, flat, one without a paper type and a bare string. The last two are
    // dropped. The entry with a composite picture gets isQueryHistory 0, the one without gets 1.
    const pages = toNotePages([page(1, { allPicUrl: '/all/1.png' }), { id: 'e2', pageId: 5, paperType: 7, extra: 'kept' }, { id: 'e3', pageId: 6 }, 'x'])
    expect(pages.map((p) => [p.id, p.pageId, p.isQueryHistory])).toEqual([['e1', 101, 0], ['e2', 5, 1]])
    expect(pages[1].extra).toBe('kept')
  })

  it('flattens every shape of points and reads fractions of the page and millimetres', () => {
    // Four shapes are mixed here: strokes with ps and ls, a plain array with capital letters, and
    // points. The last point has no y; it survives flattening but is left out when drawn, so 4 raw
    // points become 3.
    const raw = flattenPoints([{ strokes: [{ ps: [{ x: 0.5, y: 0.5 }] }, { ls: [{ px: 70, py: 100 }] }] }, [{ X: 1, Y: 2 }], { points: [{ x: 3 }] }])
    expect(raw).toHaveLength(4)
    const drawn = toDrawnPoints(raw, { width: 140, height: 200 })
    // On a sheet of 140 by 200 the fraction 0.5, 0.5 becomes 70, 100, while the values 70, 100 and
    // 1, 2 are kept as they are.
    expect(drawn.map((p) => [p.x, p.y])).toEqual([[70, 100], [70, 100], [1, 2]])
  })
})

describe('paging the canvas', () => {
  it('draws each page from a white sheet, and drops a page display overtaken by the next', async () => {
    fake.http.on(PAGES, () => ({ success: true, data: [page(1), page(2), page(3, { allPicUrl: '/all/3.png' })] }))
    // Holds the function that releases page 1's history; it is filled when that request reaches
    // the fake server.
    const held: Record<string, () => void> = {}
    fake.http.on(STROKES, (r) => {
      const pageId = (r.data as { pageId: number }).pageId
      const answer = { success: true, data: { studentStrokes: [{ x: pageId - 100, y: 10, si: 0 }, { x: pageId - 90, y: 20 }, { x: 0, y: 0, ei: 0 }] } }
      // Page 1's history comes only when released.
      if (pageId === 101) return new Promise((resolve) => (held.first = () => resolve(answer)))
      return answer
    })
    const screen = createNotesScreen({ loadImage: async () => picture() })
    screen.state.itemId = 'r1'
    screen.state.userId = 'u1'
    const ctx = new RecordingContext()
    await screen.initAndRender()
    screen.setCanvas(ctx, { width: 300, height: 600 })
    expect(screen.state).toMatchObject({ hasNotes: true, totalPages: 3 })

    // Not awaited, because this call cannot finish before held.first is called below. The settle
    // after it lets the request go out, so that held.first exists.
    const first = screen.showPage(0)
    await settle()
    await screen.next()
    // Page 2 is fully drawn by now. Awaiting the first call afterwards gives page 1 its chance to
    // draw, so the counts below would catch it.
    held.first()
    await first
    // Page 2 only: its sheet, its background, its one stroke; nothing of page 1 came after it.
    const afterWhite = ctx.ops.slice(ctx.ops.map((o) => o[0]).lastIndexOf('fillRect'))
    expect(afterWhite.filter((o) => o[0] === 'drawImage')).toHaveLength(1)
    expect(afterWhite.filter((o) => o[0] === 'stroke')).toHaveLength(1)
    // Counts over the whole recording, not just after the last white sheet, so a stroke of page 1
    // drawn earlier would show too.
    expect(ctx.count('stroke')).toBe(1)

    // Emptied so that the next comparison holds page 3's operations alone: white sheet, then
    // picture, with no strokes on top.
    ctx.clear()
    await screen.next()
    // A composite picture needs no history.
    expect(fake.http.calls(STROKES).map((c) => (c.data as { pageId: number }).pageId)).toEqual([101, 102])
    expect(ctx.ops.map((o) => o[0])).toEqual(['fillRect', 'drawImage'])
    expect(screen.state.currentPageIndex).toBe(2)
  })
})

describe('finished pictures keep their shape', () => {
  // The canvas is the default page fitted into 300 × 600: 300 × 443.
  it.each([
    ['a landscape photo', picture(1600, 1200), ['drawImage', 0, 109, 300, 225]],
    ['a portrait photo of the page\'s shape', picture(1677, 2480), ['drawImage', 0.22, 0, 299.56, 443]],
    ['a tall narrow picture', picture(500, 1500), ['drawImage', 76.17, 0, 147.67, 443]],
  ])('%s is fitted and centred on the sheet', async (_, shape, drawn) => {
    // With no written pages, the single uploaded photo becomes page 1.
    fake.http.on(PAGES, () => ({ success: true, data: [] }))
    fake.http.on(FILES, () => ({ success: true, data: [{ id: 'f1', relaUrl: '/files/photo.jpg' }] }))
    const screen = createNotesScreen({ loadImage: async () => shape })
    screen.state.itemId = 'r1'
    const ctx = new RecordingContext()
    screen.setCanvas(ctx, { width: 300, height: 600 })
    await screen.initAndRender()
    await screen.showPage(0)
    // The smaller of the two scales is used and the rest is split evenly. For 1600 by 1200 the
    // scale is 300 / 1600 = 0.1875, so the height is 225 and the top (443 - 225) / 2 = 109. For
    // 500 by 1500 it is 443 / 1500, so the width is 147.67 and the left edge 76.17.
    expect(ctx.ops.filter((o) => o[0] === 'drawImage')).toEqual([drawn])
  })
})

describe('notes page', () => {
  async function open(url: string) {
    const testPage = createTestPage(url)
    const wrapper = mount(NotesDetail, { attachTo: document.body, global: { plugins: [pinia], provide: testPage.provide } })
    await testPage.open()
    await settle()
    return wrapper
  }

  it('pages with ‹ and › disabled at the ends', async () => {
    fake.http.on(PAGES, () => ({ success: true, data: [page(1), page(2), page(3)] }))
    fake.http.on(STROKES, () => ({ success: true, data: { studentStrokes: [] } }))
    const wrapper = await open('/pages/notes-detail/notes-detail?itemId=r1')
    const [back, forward] = wrapper.findAll('.notes-detail__turn')
    // The address names no user, so the signed-in user's id is sent.
    expect(fake.http.calls(PAGES).map((c) => c.data)).toEqual([{ openCourseId: 'r1', userOrStudentId: 'u1' }])
    // An attribute value of '' means the button is disabled; on an enabled button the attribute
    // would be missing and read as undefined.
    expect([wrapper.find('.notes-detail__page').text(), back.attributes('disabled')]).toEqual(['1 / 3', ''])
    await forward.trigger('click')
    await forward.trigger('click')
    await settle()
    expect([wrapper.find('.notes-detail__page').text(), forward.attributes('disabled')]).toEqual(['3 / 3', ''])
  })

  it('hides "拍照上传" in read-only mode, and asks nothing without a record', async () => {
    const viewOnly = await open('/pages/notes-detail/notes-detail?itemId=r1&isViewOnly=true')
    expect(viewOnly.text()).not.toContain('拍照上传')
    viewOnly.unmount()
    // Emptied after the first page is unmounted, so the empty list expected below speaks for the
    // second page alone, including the request for files.
    fake.http.requests.length = 0
    const none = await open('/pages/notes-detail/notes-detail')
    expect(none.text()).toContain('暂无笔记')
    expect(fake.http.requests).toEqual([])
    // The button is still there without a record, but it answers with a message and starts no
    // upload.
    await none.find('.notes-detail__upload').trigger('click')
    expect(fake.ui.toastTitles()).toEqual(['缺少openCourseId'])
  })
})
