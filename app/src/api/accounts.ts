import type {
  InviteCheckAnswer,
  InviteCodeAnswer,
  LoginAnswer,
  LoginBody,
  OrganRecord,
  ProfileUpdateBody,
  RegisterAnswer,
  RegisterBody,
  TeachingsBody,
  UserRecord,
} from '@orvella/contract'
import { ApiError, callApi } from '@/api/client'
import type { UserInfo } from '@/api/userRecord'
import { idText } from '@/utils/guards'

/*
 * Accounts: password sign-in, registration with an invitation, the invitation codes, the signed-in
 * user's record and organisations, and the updates of profile, teaching assignment and avatar.
 * Sign-in, registration and the invitation calls travel as forms.
 */

/** What the password sign-in sends. */
export type LoginCredentials = LoginBody

/**
 * What a registration sends: the invitation (and, scanned, its inviter) with the new account. The
 * server checks what is missing and answers with its refusal.
 */
export type RegistrationBody = Partial<RegisterBody>

/** The way a registration names its invitation: typed in, or scanned from the inviter's QR code. */
export type RegistrationKind = 'invite' | 'scan'

/** The fields of the user's own record a profile update may change. */
export type ProfileFields = Omit<ProfileUpdateBody, 'id'>

/** The teaching assignment as the server stores it: every list complete. */
export type TeachingsUpdate = TeachingsBody & { gradeIds: string[]; subjectIds: string[]; editionIds: string[] }

/** Signs in; answers the session token (the answer's `Authorization`, else its `token`). */
export async function signIn(credentials: LoginCredentials): Promise<string> {
  const res = await callApi<LoginAnswer>('login', { ...credentials }, '登录失败', { contentType: 'form' })
  const token = idText(res.data?.Authorization) ?? idText(res.data?.token)
  if (!token) throw new ApiError('malformed', '登录成功但未获取到token')
  return token
}

/**
 * Ends the session on the server. Best effort: the app signs out on its own whatever comes of it
 * (offline too), so the call is not waited for and its failure only logged by the request client.
 * The token is read when the call starts, so the stored session may be removed right after.
 */
export function revokeSession(): void {
  callApi<null>('logout', {}, '退出登录失败', { timeout: 5000 }).catch(() => undefined)
}

/** Registers a new account; answers what the server tells about it. */
export async function register(kind: RegistrationKind, body: RegistrationBody): Promise<RegisterAnswer | null> {
  const key = kind === 'invite' ? 'registerByInviteCode' : 'registerByScanCode'
  return (await callApi<RegisterAnswer>(key, { ...body }, '注册失败', { contentType: 'form' })).data
}

/** Checks an invitation code with the server; a refusal says why it cannot be used. */
export async function checkInviteCode(inviteCode: string): Promise<InviteCheckAnswer | null> {
  return (await callApi<InviteCheckAnswer>('validateInviteCode', { inviteCode }, '邀请码无效', { contentType: 'form' })).data
}

/** A new invitation of the user's organisation. */
export async function createInviteCode(): Promise<InviteCodeAnswer | null> {
  return (await callApi<InviteCodeAnswer>('generateInviteCode', {}, '生成失败', { contentType: 'form' })).data
}

/** The organisations the user belongs to. `fallback`: the screen's text of a refusal without one. */
export async function fetchOwnOrgans(fallback = '获取组织失败'): Promise<OrganRecord[]> {
  return (await callApi<OrganRecord[]>('userOwnOrgan', {}, fallback)).data ?? []
}

/** Tells the server which organisation the user works in from now on. */
export async function announceOrgan(organId: string | null): Promise<void> {
  await callApi<OrganRecord>('addUserUseOrgan', { userOrganId: organId }, '操作失败')
}

/** The signed-in user's record in the organisation in use, as the server sends it (none: an empty record). */
export async function fetchUserRecord(): Promise<UserRecord | Record<string, never>> {
  return (await callApi<UserRecord>('userInfo', {}, '获取用户信息失败')).data ?? {}
}

/** Saves changed fields of the user's own record. `fallback`: the screen's text of a refusal without one. */
export async function updateProfile(userId: UserInfo['id'], fields: ProfileFields, fallback = '更新失败'): Promise<void> {
  await callApi<UserRecord>('updateOwnUser', { id: userId, ...fields }, fallback)
}

/** Replaces the grades, subjects and editions the user teaches in an organisation. */
export async function updateTeachings(update: TeachingsUpdate): Promise<void> {
  await callApi<UserRecord>('updateGradeEditionSubject', { ...update }, '更新失败')
}

/** Uploads a picture (as a data URL) for the avatar; answers its address. */
export async function uploadAvatarPicture(dataUrl: string): Promise<string> {
  const res = await callApi<string>('uploadPicBase64', { filePic64: dataUrl }, '上传失败', { contentType: 'form' })
  const address = res.data ?? ''
  if (!address) throw new ApiError('malformed', '上传成功但未获取到图片URL')
  return address
}
