/*
 * Mounts the login, my, profile and scan-registration pages on the fake platform and checks what
 * they show, request, store and navigate to. Each test starts from the fake and Pinia that
 * freshSession hands out; it then puts a session into storage and scripts server, dialog, picker
 * or scanner answers before the action that needs them. open mounts a page and lets its first
 * requests settle, after which the test clicks and reads back the records the fake keeps. The
 * clock is fake throughout, so anything that waits on a timer moves on when the test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import type { Component } from 'vue'
import EditNamePopup from '@/components/EditNamePopup.vue'
import Login from '@/pages/login/login.vue'
import My from '@/pages/my/my.vue'
import Profile from '@/pages/profile/profile.vue'
import RegisterScan from '@/pages/register-scan/register-scan.vue'
import { createTestPage, fakeFile, type FakePlatform } from '@/platform/fake'
import type { UserInfo } from '@/store/user'
import { endSession, freshSession } from './sessionWorld'

/**
 * Both are replaced before each test. The helpers below read them when called, so they must be
 * used inside a test or hook, not while the file is being loaded.
 */
let fake: FakePlatform
let pinia: Pinia

const ORGAN = { organId: 'o-1', organName: '示范区第一小学' }
/**
 * loginTime is taken when the file loads, which keeps the record well inside the 24-hour validity
 * of a session. The id and name lists run in parallel: g3 belongs to 三年级, g4 to 四年级.
 */
const RECORD: UserInfo = {
  id: 'u-1',
  username: 'teacher',
  name: '张老师',
  sex: 0,
  isLogin: true,
  loginTime: new Date().toISOString(),
  organInfo: ORGAN,
  gradeIds: ['g3', 'g4'],
  gradeNames: ['三年级', '四年级'],
  subjectIds: ['s1'],
  subjectNames: ['语文'],
  editionIds: ['e1'],
  editionNames: ['统编版'],
}

/**
 * Writes the session straight into storage instead of going through the login request. Call it
 * before open, so that the page finds token and record when it starts.
 */
function signIn(record: UserInfo = RECORD) {
  fake.storage.set('token', 'tok')
  fake.storage.set('userInfo', record)
}

/** The reference server's answers for a user in one school whose record is `record`. */
function serve(record: UserInfo = RECORD) {
  // These are the three answers a complete fetch of the user needs: organisations, announcement of
  // the one in use, and the record. With a single organisation the fetch has nothing to ask the
  // user, so no choice page gets in the way.
  fake.http.on('/osmdb/userOrganRest/queryUserOwnOrgan', () => ({ success: true, data: [ORGAN] }))
  fake.http.on('/osmdb/userRest/addUserUseOrgan', () => ({ success: true }))
  fake.http.on('/osmdb/userRest/queryLoginUserByUserId', () => ({ success: true, data: record }))
}

/**
 * The component is mounted before page.open(), so its setup has run by the time the page opens. It
 * is attached to document.body because some tests look up popups there, outside the wrapper's own
 * tree.
 */
async function open(screen: Component, url: string): Promise<VueWrapper> {
  const page = createTestPage(url)
  const wrapper = mount(screen, { global: { provide: page.provide, plugins: [pinia] }, attachTo: document.body })
  await page.open()
  await flushPromises()
  return wrapper
}

/**
 * Matches the whole trimmed text, not a part of it, and gives undefined when no button fits. The
 * sign-out test relies on that undefined to show that the button is gone.
 */
const button = (wrapper: VueWrapper, text: string) => wrapper.findAll('button').find((b) => b.text() === text)

// Unmounts what a test attached to document.body, so that a popup or page left there cannot be
// found by the queries of the next test.
enableAutoUnmount(afterEach)

beforeEach(() => {
  ;({ fake, pinia } = freshSession())
})

afterEach(endSession)

describe('login screen', () => {
  it('stays disabled for blanks and an unticked agreement, and remembers the name exactly as typed', async () => {
    fake.storage.set('storage_waiting_login_username_key', 'old_name')
    fake.http.on('/upwLogin', () => ({ success: true, data: { token: 'tok-new' } }))
    serve()
    const wrapper = await open(Login, '/pages/login/login')
    const [name, password] = wrapper.findAll('input')
    expect((name.element as HTMLInputElement).value).toBe('old_name')
    const submit = () => button(wrapper, '确定')!

    // The agreement gets ticked here while both fields hold blanks, so the blanks alone must keep
    // the button disabled.
    await name.setValue('   ')
    await password.setValue('  ')
    await wrapper.find('[role="checkbox"]').trigger('click')
    expect(submit().attributes('disabled')).toBeDefined()
    await name.setValue('teacher ')
    await password.setValue('orvella123')
    expect(submit().attributes('disabled')).toBeUndefined()
    // With both fields filled, unticking the agreement is enough to disable the button again. It
    // is ticked once more afterwards because the submit below needs it.
    await wrapper.find('[role="checkbox"]').trigger('click')
    expect(submit().attributes('disabled')).toBeDefined()
    await wrapper.find('[role="checkbox"]').trigger('click')

    await submit().trigger('click')
    await flushPromises()
    // The trailing space typed after the name is neither trimmed nor lost: it travels as %20 in
    // the form body and is stored with the name for the next visit.
    expect(fake.http.last('/upwLogin')?.data).toBe('username=teacher%20&password=orvella123&loginType=PmtchmToken')
    expect(fake.storage.get('storage_waiting_login_username_key')).toBe('teacher ')
    expect(fake.nav.calls).toContainEqual({ op: 'switchTab', url: '/pages/index/index' })
  })

  it('toasts a refusal and a lost connection for 3000 ms', async () => {
    const wrapper = await open(Login, '/pages/login/login')
    const [name, password] = wrapper.findAll('input')
    await name.setValue('teacher')
    await password.setValue('wrong1')
    await wrapper.find('[role="checkbox"]').trigger('click')

    fake.http.on('/upwLogin', () => ({ success: false, message: '用户名或密码错误' }))
    await button(wrapper, '确定')!.trigger('click')
    await flushPromises()
    // Replaces the refusal scripted above for the same path. A refusal shows the server's own
    // message, while the raw transport error is turned into a fixed text about the connection.
    fake.http.fail('/upwLogin', 'request:fail timeout')
    await button(wrapper, '确定')!.trigger('click')
    await flushPromises()
    expect(fake.ui.toasts).toEqual([
      { title: '用户名或密码错误', icon: 'none', duration: 3000 },
      { title: '请求超时，请检查网络连接', icon: 'none', duration: 3000 },
    ])
    // The name is remembered after a successful login; neither failed attempt may write it.
    expect(fake.storage.get('storage_waiting_login_username_key')).toBeUndefined()
  })
})

describe('registration entries', () => {
  it('leads from under the login form to both registration screens', async () => {
    const wrapper = await open(Login, '/pages/login/login')
    await button(wrapper, '邀请码注册')!.trigger('click')
    await button(wrapper, '扫码注册')!.trigger('click')
    await flushPromises()
    expect(fake.nav.calls.filter((c) => c.op === 'push').map((c) => (c as { url: string }).url)).toEqual([
      '/pages/register-invite/register-invite',
      '/pages/register-scan/register-scan',
    ])
  })

  const INVITE = '/osmdb/userRest/generateInviteCode'
  const QR_TEXT = JSON.stringify({ type: 'invite', inviteCode: 'K7P2QX9M', inviterName: '王校长', inviterId: 'u-9' })
  // The flags count downwards: 0 grants the right and 1 denies it. Either flag at 0 is enough for
  // the entry, so { isAdmin: 1, isManage: 0 } gets it and { isAdmin: 1, isManage: 1 } does not.
  it.each([
    ['an administrator', { isAdmin: 0, isManage: 1 }, true],
    ['a manager', { isAdmin: 1, isManage: 0 }, true],
    ['a teacher', { isAdmin: 1, isManage: 1 }, false],
  ])('offers "邀请老师" on the my page to %s only, showing the code and its QR code', async (_, rights, offered) => {
    signIn({ ...RECORD, ...rights })
    fake.http.on(INVITE, () => ({
      success: true,
      data: { inviteCode: 'K7P2QX9M', inviterId: 'u-9', inviterName: '王校长', organId: 'o-1', organName: '示范区第一小学', expiresAt: '2030-01-08T08:00:00.000Z', qrText: QR_TEXT },
    }))
    const wrapper = await open(My, '/pages/my/my')
    const entry = wrapper.findAll('.menu__row').find((row) => row.text() === '邀请老师')
    expect(entry !== undefined).toBe(offered)
    // The teacher's case ends here, since there is no entry to click; the popup checks below run
    // for the two cases with the right.
    if (!entry) return
    expect(wrapper.findAll('.menu__row').map((row) => row.text())).toEqual(['个人资料', '智能笔', '切换学校', '邀请老师', '隐私协议', '关于'])
    await entry.trigger('click')
    // The QR encoder is loaded on first use.
    await vi.waitFor(() => expect(document.body.querySelector('[data-testid="invite-code"]')?.textContent).toBe('K7P2QX9M'))
    expect(fake.http.calls(INVITE)).toHaveLength(1)
    const qr = document.body.querySelector<HTMLImageElement>('.invite-teacher__qr')?.getAttribute('src') ?? ''
    expect(qr.startsWith('data:image/svg+xml')).toBe(true)
    // The image is a URI-encoded SVG, so it has to be decoded before its markup can be searched. A
    // path element shows that the code was really drawn, which the data URL prefix alone would
    // not.
    expect(decodeURIComponent(qr)).toContain('<path')
  })
})

describe('my page', () => {
  it('signed out: the guarded entries open the login page, the others open without sign-in', async () => {
    const wrapper = await open(My, '/pages/my/my')
    expect(wrapper.find('.user-card__name').text()).toBe('登录')
    expect(wrapper.find('.user-card__organ').exists()).toBe(false)
    expect(wrapper.find('.user-card__account').text()).toBe('账号：未知')
    // The first three entries need a session and each click pushes the login page; the last two
    // push their own pages. Five clicks therefore give five pushes, in the order of this list.
    for (const entry of ['个人资料', '智能笔', '切换学校', '隐私协议', '关于']) {
      await wrapper.findAll('.menu__row').find((row) => row.text() === entry)!.trigger('click')
      await flushPromises()
    }
    expect(fake.nav.calls.filter((c) => c.op === 'push').map((c) => (c as { url: string }).url)).toEqual([
      '/pages/login/login',
      '/pages/login/login',
      '/pages/login/login',
      '/pages/web-view/web-view?url=/static-pages/privacy.html&title=隐私协议',
      '/pages/about/about',
    ])
  })

  it('signs out after the confirmation and shows the signed-out state', async () => {
    signIn()
    const wrapper = await open(My, '/pages/my/my')
    expect(wrapper.find('.user-card__name').text()).toBe('张老师')
    expect(wrapper.find('.user-card__organ').text()).toBe('示范区第一小学')

    // Scripts the answer to one dialog: the first click is declined and the token must survive it.
    // The second click falls back to the fake's default answer, which accepts, and the session
    // ends.
    fake.ui.answers.confirm.next(false)
    await button(wrapper, '退出登录')!.trigger('click')
    await flushPromises()
    expect(fake.storage.get('token')).toBe('tok')

    await button(wrapper, '退出登录')!.trigger('click')
    await flushPromises()
    expect(fake.ui.confirms).toEqual([
      { title: '提示', content: '确定要退出登录吗？' },
      { title: '提示', content: '确定要退出登录吗？' },
    ])
    expect(fake.ui.lastToast).toEqual({ title: '已退出登录', icon: 'success' })
    expect(wrapper.find('.user-card__name').text()).toBe('登录')
    expect(wrapper.find('.user-card__account').text()).toBe('账号：未知')
    expect(button(wrapper, '退出登录')).toBeUndefined()
    expect(fake.storage.get('token')).toBeUndefined()
  })
})

describe('profile page', () => {
  const row = (wrapper: VueWrapper, label: string) => wrapper.findAll('.profile-row').find((r) => r.find('.profile-row__label').text() === label)!

  it('shows the record and refuses an unchanged name without asking the server', async () => {
    signIn()
    const wrapper = await open(Profile, '/pages/profile/profile')
    // The stored sex 0 is shown as 女, and lists of names are joined with 、 as in 三年级、四年级.
    expect(['姓名', '性别', '所属学校', '年级', '学科', '版本'].map((label) => row(wrapper, label).find('.profile-row__value').text())).toEqual([
      '张老师',
      '女',
      '示范区第一小学',
      '三年级、四年级',
      '语文',
      '统编版',
    ])
    await row(wrapper, '姓名').trigger('click')
    // The fake clock does not move by itself, so the time allowed for the popup to appear has to
    // be advanced by hand.
    await vi.advanceTimersByTimeAsync(300)
    const popup = wrapper.findComponent(EditNamePopup)
    // The name is trimmed before it is compared, so the blanks around it do not make it a change.
    // The check happens on the page, and no request may have been sent.
    await popup.find('input').setValue(' 张老师 ')
    await button(popup, '确定')!.trigger('click')
    await flushPromises()
    expect(fake.ui.lastToast).toEqual({ title: '姓名未发生变化', icon: 'none' })
    expect(fake.http.requests).toEqual([])

    await row(wrapper, '姓名').trigger('click')
    await popup.find('input').setValue('   ')
    await button(popup, '确定')!.trigger('click')
    expect(fake.ui.lastToast).toEqual({ title: '请输入姓名', icon: 'none' })
  })

  it('saves only the edited list of the grade popup, refusing an empty choice', async () => {
    signIn()
    // The server's record differs from the stored one on purpose: 五年级 in the row at the end shows
    // that the page displays the record fetched after the update.
    serve({ ...RECORD, gradeIds: ['g5'], gradeNames: ['五年级'] })
    // Entries come in two shapes, id with name and gradeId with gradeName; the popup must list
    // both alike.
    fake.http.on('/osmdb/gradeRest/queryGradeDetails', () => ({
      success: true,
      data: [
        { id: 'g3', name: '三年级' },
        { id: 'g4', name: '四年级' },
        { gradeId: 'g5', gradeName: '五年级' },
      ],
    }))
    fake.http.on('/osmdb/userOrganPrimary/updateGradeEditionSubject', () => ({ success: true }))
    const wrapper = await open(Profile, '/pages/profile/profile')
    await row(wrapper, '年级').trigger('click')
    await flushPromises()
    expect(fake.ui.loadings).toEqual(['加载年级...'])
    const boxes = () => wrapper.findAll('.choice-popup .van-checkbox')
    expect(boxes().map((b) => [b.text(), b.attributes('aria-checked')])).toEqual([
      ['三年级', 'true'],
      ['四年级', 'true'],
      ['五年级', 'false'],
    ])

    // Both preselected grades are unticked, which leaves an empty choice. It must be stopped
    // before the update request goes out.
    await boxes()[0].trigger('click')
    await boxes()[1].trigger('click')
    await button(wrapper, '确定')!.trigger('click')
    await flushPromises()
    expect(fake.ui.lastToast).toEqual({ title: '请至少选择一项', icon: 'none' })
    expect(fake.http.calls('/osmdb/userOrganPrimary/updateGradeEditionSubject')).toEqual([])

    await boxes()[2].trigger('click')
    await button(wrapper, '确定')!.trigger('click')
    await flushPromises()
    // The request carries all three lists although one was edited: gradeIds comes from the popup,
    // subjectIds and editionIds are filled in from the stored record.
    expect(fake.http.last('/osmdb/userOrganPrimary/updateGradeEditionSubject')?.data).toEqual({
      organId: 'o-1',
      gradeIds: ['g5'],
      subjectIds: ['s1'],
      editionIds: ['e1'],
    })
    expect(fake.ui.lastToast).toEqual({ title: '已更新', icon: 'success' })
    expect(row(wrapper, '年级').find('.profile-row__value').text()).toBe('五年级')

    // The dictionary is kept for the visit.
    await row(wrapper, '年级').trigger('click')
    await flushPromises()
    expect(fake.http.calls('/osmdb/gradeRest/queryGradeDetails')).toHaveLength(1)
  })

  it('changes the avatar only after the notice is accepted and a picture is picked', async () => {
    signIn()
    serve({ ...RECORD, headPortraitUrl: '/uploads/pictures/new.jpg' })
    fake.http.on('/osmdb/fileRest/uploadPicBase64', () => ({ success: true, data: '/uploads/pictures/new.jpg' }))
    fake.http.on('/osmdb/userRest/updateOwnUser', () => ({ success: true }))
    const wrapper = await open(Profile, '/pages/profile/profile')

    // Three clicks follow three paths: the notice is refused and the picker never opens; the
    // notice is accepted but no picture is picked; the notice is accepted and a picture is
    // uploaded.
    fake.permission.answers.request.next(false)
    await row(wrapper, '用户头像').trigger('click')
    await flushPromises()
    expect(fake.permission.requests).toEqual([{ permission: 'camera', notice: { title: '相机/相册权限说明', content: '便于您使用该功能上传您的照片/图片及用于更换头像、上传笔记图片等' } }])
    expect(fake.media.imageRequests).toEqual([])

    // A cancelled pick ends quietly.
    await row(wrapper, '用户头像').trigger('click')
    await flushPromises()
    expect(fake.http.requests).toEqual([])

    fake.media.answers.chooseImage.next([fakeFile('me.jpg')])
    await row(wrapper, '用户头像').trigger('click')
    await flushPromises()
    expect(fake.media.imageRequests.at(-1)).toMatchObject({ count: 1, compress: { maxWidth: expect.any(Number) } })
    expect(fake.ui.lastToast).toEqual({ title: '头像更新成功', icon: 'success' })
    expect(row(wrapper, '用户头像').find('img').attributes('src')).toBe('/uploads/pictures/new.jpg')
  })
})

describe('register by scan', () => {
  it('shows the form only after a valid invitation; a cancelled scan says nothing', async () => {
    const wrapper = await open(RegisterScan, '/pages/register-scan/register-scan')
    const scan = async () => {
      await wrapper.find('.scan-area').trigger('click')
      await flushPromises()
    }
    await scan()
    expect(fake.ui.toasts).toEqual([])
    // Each failure has its own text: content that is not JSON is a wrong format, JSON without an
    // invitation code is a wrong invitation, and an error of the scanner itself asks for another
    // try. The form stays hidden after all of them.
    fake.media.answers.scanCode.next({ result: 'plain text' })
    await scan()
    fake.media.answers.scanCode.next({ result: '{"type":"invite","inviteCode":""}' })
    await scan()
    fake.media.answers.scanCode.nextFailure('scanCode:fail camera broken')
    await scan()
    expect(fake.ui.toastTitles()).toEqual(['无效的二维码格式', '无效的邀请二维码', '扫描失败，请重试'])
    expect(wrapper.text()).not.toContain('扫描结果')

    fake.media.answers.scanCode.next({ result: JSON.stringify({ type: 'invite', inviteCode: 'SFZX2025', inviterName: '刘老师', inviterId: 42 }) })
    await scan()
    expect(fake.ui.lastToast).toEqual({ title: '扫描成功', icon: 'success', duration: 1500 })
    expect(wrapper.text()).toContain('邀请人：刘老师')
    expect(wrapper.text()).toContain('邀请码：SFZX2025')

    fake.http.on('/upwRegisterByScanCode', () => ({ success: true, data: {} }))
    const [name, password, confirmation] = wrapper.findAll('input')
    await name.setValue('scan_user')
    // The password has a trailing blank and the confirmation has none, yet they count as equal and
    // abc123 is sent: both are trimmed here, unlike the name on the login page.
    await password.setValue('abc123 ')
    await confirmation.setValue('abc123')
    await wrapper.find('[role="checkbox"]').trigger('click')
    await button(wrapper, '注册')!.trigger('click')
    await flushPromises()
    expect(fake.http.last('/upwRegisterByScanCode')?.data).toBe('inviteCode=SFZX2025&inviterId=42&username=scan_user&password=abc123&registerType=PmtchmToken')
    // The login page opens after a delay, so the clock is advanced by 1500 ms before the push is
    // expected.
    await vi.advanceTimersByTimeAsync(1500)
    expect(fake.nav.calls).toContainEqual({ op: 'push', url: '/pages/login/login' })
  })
})
