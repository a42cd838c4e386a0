/*
 * Runs the upload code against an in-memory platform whose HTTP client, toasts, loading messages,
 * pickers and permissions are scripted first and read back as lists afterwards. The first block
 * checks how a name or suffix becomes a file kind. The other two send one given file, or a batch
 * of picked pictures, to the same endpoint and compare the requests, messages and callbacks that
 * result. The fake is rebuilt before each test, so answers have to be registered inside the test
 * that needs them, ahead of the call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { extensionOf, fileKindOf } from '@orvella/contract'
import { fakeFile, httpReply, resetFakePlatform, type FakePlatform } from '@/platform/fake'
import { isPhoto, toFileItem } from '@/pages/resource-view/courseFiles'
import { onSessionEnd } from '@/api/client'
import { pickAndUploadImage, uploadCourseFile } from '@/api/uploadHandler'

const ADD = '/qbms/ocSfRest/addOcSf'

let fake: FakePlatform

beforeEach(() => {
  // The reset comes first because the token has to land in the new platform's storage. One test
  // below expects exactly this token in the Authorization header.
  fake = resetFakePlatform()
  fake.storage.set('token', 'tok-1')
})

/**
 * Waits six timer turns instead of one, since each picture's request and answer take several
 * asynchronous steps that may still be running when the awaited call returns.
 */
const flush = async () => {
  for (let i = 0; i < 6; i += 1) await new Promise((resolve) => setTimeout(resolve, 0))
}

describe('kinds of supporting files', () => {
  it.each([
    ['report.PDF', 'pdf'],
    ['a.docx', 'doc'],
    ['a.ppt', 'ppt'],
    ['a.xlsx', 'xls'],
    ['notes.txt', 'txt'],
    ['archive.tar.gz', 'unknown'],
    ['no-extension', 'unknown'],
  ])('%s is %s', (name, kind) => {
    expect(fileKindOf(extensionOf(name))).toBe(kind)
  })

  it('takes the kind from the suffix, and from the name only where the courseware view asks', () => {
    const file = { id: '1', name: '第一课.pdf', suffix: '', relaUrl: '/f/1' }
    // The same record gives two results. Its suffix is empty, so the kind is unknown by default;
    // with the second argument true, the ".pdf" in the name decides. The returned suffix stays
    // empty even then.
    expect(toFileItem(file).kind).toBe('unknown')
    expect(toFileItem(file, true)).toEqual({ id: '1', name: '第一课.pdf', kind: 'pdf', url: '/f/1', suffix: '' })
    expect(toFileItem({}).name).toBe('未命名文件')
    expect([isPhoto(toFileItem({ suffix: 'JPG' })), isPhoto(toFileItem({ suffix: 'pdf' }))]).toEqual([true, false])
  })
})

describe('uploadCourseFile', () => {
  // The type may be a number or a string, hence the '4' row. The three empty lists show that the
  // missing file is noticed before the loading message, the request or a toast.
  it.each([4, 6, 9, '4'])('type %s without a file fails before anything is sent or shown', async (type) => {
    await expect(uploadCourseFile({ type, openCourseId: 'r1' })).rejects.toThrow(`类型${type}需要上传文件`)
    expect(fake.http.requests).toEqual([])
    expect(fake.ui.loadings).toEqual([])
    expect(fake.ui.toasts).toEqual([])
  })

  it('posts a type without file as JSON, ignoring a file, and counts status 0 as success', async () => {
    // The answer has no success field, so the status of 0 alone has to mark it as accepted.
    fake.http.on(ADD, () => ({ status: 0 }))
    await uploadCourseFile({ type: 2, openCourseId: 'r1' }, { uri: 'fakefile://x', name: 'x.pdf', type: 'application/pdf' })
    expect(fake.http.requests.map((r) => [r.kind, r.data])).toEqual([['request', { type: 2, openCourseId: 'r1' }]])
    expect(fake.ui.loadings).toEqual(['正在上传...'])
    expect(fake.ui.toasts.at(-1)).toMatchObject({ title: '上传成功', icon: 'success' })
  })

  it('uploads a file as a form with the token and toasts the refusal it gets', async () => {
    fake.http.on(ADD, () => ({ success: false, code: 400, message: '文件不能超过50MB' }))
    await expect(uploadCourseFile({ type: 4, openCourseId: 'r1' }, { uri: 'fakefile://a', name: 'a.pdf', type: 'application/pdf' })).rejects.toThrow(
      '文件不能超过50MB',
    )
    // Form fields are text: the type passed as the number 4 is expected as '4'. The file travels
    // under the field name "file", beside the form data and not inside it.
    const [call] = fake.http.requests
    expect(call).toMatchObject({ kind: 'upload', name: 'file', fileName: 'a.pdf', formData: { type: '4', openCourseId: 'r1' }, header: { Authorization: 'tok-1' } })
    expect(fake.ui.toasts.at(-1)).toMatchObject({ title: '文件不能超过50MB', icon: 'none' })
  })

  it('ends the session when an upload answers that it expired, as every request does', async () => {
    const signOut = vi.fn()
    // The listener is registered outside the component world and would outlive the test, so the
    // function returned here is called once the upload has failed.
    const off = onSessionEnd(signOut)
    fake.http.on(ADD, () => ({ success: false, code: 401, message: '登录已过期，请重新登录' }))
    await expect(uploadCourseFile({ type: 9, openCourseId: 'r1' }, { uri: 'fakefile://a', name: 'a.pdf', type: '' })).rejects.toThrow()
    off()
    expect(signOut).toHaveBeenCalledTimes(1)
    expect(fake.ui.toastTitles()).toContain('登录已过期，请重新登录')
  })

  it('fails with "响应数据解析失败" on an answer that is no JSON', async () => {
    // The status is 200 on purpose: the failure can then only come from the body, which cannot be
    // parsed.
    fake.http.on(ADD, () => httpReply(200, '<html>gateway</html>'))
    await expect(uploadCourseFile({ type: 9, openCourseId: 'r1' }, { uri: 'fakefile://a', name: 'a.pdf', type: '' })).rejects.toThrow('响应数据解析失败')
  })
})

describe('pickAndUploadImage', () => {
  it('uploads every picked picture in turn, goes on past a failure and names it in one summary', async () => {
    const picked = [fakeFile('IMG_1.jpg'), fakeFile('IMG_2.jpg'), fakeFile('IMG_3.jpg')]
    fake.media.answers.chooseImage.next(() => picked)
    // The answer depends on the file name, so only the second of three uploads is refused. The
    // third request in the list below proves that the loop went on.
    fake.http.on(ADD, (r) => (r.fileName === 'IMG_2.jpg' ? { success: false, message: '文件不能超过10MB' } : { success: true, data: { id: r.fileName } }))
    const onSuccess = vi.fn()
    const onError = vi.fn()
    await pickAndUploadImage({ count: 9, params: { type: 4, openCourseId: 'r1' }, onSuccess, onError })
    await flush()

    expect(fake.media.imageRequests).toEqual([{ count: 9, sourceType: ['camera', 'album'] }])
    expect(fake.http.requests.map((r) => r.fileName)).toEqual(['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg'])
    expect(fake.ui.loadings).toEqual(['上传中 1/3', '上传中 2/3', '上传中 3/3'])
    // The whole toast list is compared, so a toast per picture would fail the test. Three pictures
    // with one refusal give "2 succeeded, 1 failed" plus the name and reason.
    expect(fake.ui.toasts).toEqual([{ title: '2张上传成功，1张失败：IMG_2.jpg（文件不能超过10MB）', icon: 'none', duration: 3000 }])
    // Two uploads succeed but the callback runs once for the batch, and a partial failure does not
    // reach onError.
    expect(onSuccess).toHaveBeenCalledTimes(1)
    expect(onError).not.toHaveBeenCalled()
  })

  it('fails itself on a refused permission, without picker or callbacks', async () => {
    fake.permission.answers.request.next(false)
    const onError = vi.fn()
    // A refused permission rejects the returned promise and leaves onError alone, while the
    // cancelled picker in the next test does the reverse. A caller has to handle both ways.
    await expect(pickAndUploadImage({ params: { type: 6, openCourseId: 'r1' }, onError })).rejects.toThrow()
    await flush()
    expect(fake.media.imageRequests).toEqual([])
    expect(onError).not.toHaveBeenCalled()
  })

  it('reports a cancelled picker through onError', async () => {
    const onError = vi.fn()
    await pickAndUploadImage({ params: { type: 6, openCourseId: 'r1' }, onError })
    await flush()
    expect(onError.mock.calls[0][0].message).toBe('chooseImage:fail cancel')
  })
})
