import { fetchRecords } from '@/api/research'
import type { UserInfo } from '@/api/userRecord'
import { useUserStore } from '@/store/user'
import { elementShown, framesShown, holdFirstScreen } from '@/utils/firstPaint'
import { idText } from '@/utils/guards'

/*
 * The research list's query, and its first page asked for early: when the app opens at the list's
 * address (a shared link, a reload), the app's entry asks for the first page at start, while the
 * screen's code is still loading, instead of after it.
 */

/** Records per page of the list. */
export const PAGE_SIZE = 20

/** The element timing name of the cards' record names (CardFrame): the list's main content. */
export const RECORD_NAME_TIMING = 'record-name'

/** The screen waits for the early page this long at most before the work held for it goes on. */
const HOLD_MS = 4000
/** How long the list waits to see its first card on screen at most. */
const SHOWN_AT_MOST_MS = 1500

/** A type code as a number when it is one ("2" → 2); other values unchanged. */
export function typeCode(type: unknown): number | string {
  if (typeof type === 'number') return type
  const text = typeof type === 'string' ? type.trim() : ''
  return /^\d+$/.test(text) ? Number(text) : text
}

/** The record type a list address names ("type" of its query; the open courses without one). */
export function listType(queryType: string | null | undefined): number | string {
  return queryType ? typeCode(queryType) : 1
}

/** The list query of the teacher's records of `type`, with the chapter filter's fields. */
export function recordListBody(
  user: Pick<UserInfo, 'id' | 'organId'>,
  type: number | string,
  filterFields: Readonly<Record<string, string>>,
  page: { pageNumber: number; pageSize: number },
): Record<string, unknown> {
  return {
    userId: idText(user.id) ?? undefined,
    organId: idText(user.organId) ?? undefined,
    ...filterFields,
    pageNumber: page.pageNumber,
    pageSize: page.pageSize,
    type,
    queryAppends: ['userPassCheckOc'],
  }
}

type RecordPage = Awaited<ReturnType<typeof fetchRecords>>

/** The address the app was opened at (the navigation rewrites it while it opens the pages under it). */
const openedAt = typeof window === 'undefined' ? null : { path: window.location.pathname, search: window.location.search }

let early: { key: string; page: Promise<RecordPage> } | null = null
let asked = false
let releaseHold: (() => void) | null = null

/**
 * Asks for the first page of the list when the app was opened at the list's address (`path`) by a
 * signed-in teacher; on the first call only: later opens of the list come from within the app and
 * ask for themselves. Until the screen has shown that page, the work the first screen does not
 * draw from waits.
 */
export function askFirstPageOfAddress(path: string): void {
  if (asked) return
  asked = true
  const user = useUserStore()
  if (!openedAt?.path.endsWith(path) || !user.isLoggedIn) return
  const type = listType(new URLSearchParams(openedAt.search).get('type'))
  const body = recordListBody(user.userInfo, type, {}, { pageNumber: 1, pageSize: PAGE_SIZE })
  const page = fetchRecords(body)
  // A failure is the screen's to show (with its retry) once it takes the answer.
  page.catch(() => undefined)
  early = { key: JSON.stringify(body), page }
  holdFirstScreen(
    new Promise<void>((resolve) => {
      releaseHold = resolve
      setTimeout(resolve, HOLD_MS)
    }),
  )
}

/**
 * The list's page of `body`: the early answer when it asked for the same page (taken once), else
 * a request of its own.
 */
export async function listPage(body: Record<string, unknown>): Promise<RecordPage> {
  const started = early
  early = null
  if (started?.key !== JSON.stringify(body)) return fetchRecords(body)
  const page = await started.page
  // The screen taking the early page is being mounted: its rows are made in the next frame, so that
  // mounting the screen and making its cards are two tasks, not one long one.
  await new Promise((resolve) => requestAnimationFrame(resolve))
  return page
}

/**
 * Resolves once the list's first page is on screen: its first card when it has rows (so that what
 * waits for it does not start while the card is still being drawn), else the empty or failure
 * view. Releases the work held for an early first page.
 */
export function firstPageShown(hasRows: boolean): Promise<void> {
  const shown = hasRows ? elementShown(RECORD_NAME_TIMING, SHOWN_AT_MOST_MS) : framesShown()
  const release = releaseHold
  releaseHold = null
  if (release) void shown.then(release)
  return shown
}
