import type { Criterion } from '@/api/evaluations'
import type { ResearchRecord } from '@/api/research'
import { idText, isRecord } from '@/utils/guards'
import { parseRouteJson } from '../evaluation/routeJson'

/*
 * The rules of the two stroke-evaluation screens, apart from the screens: the pages a route carries,
 * the canvas and where a picture goes on it, the labels of the footer, how a verdict is written back,
 * and the display of one page, which a newer display overtakes.
 */

/** One printed page of a record (`maskPageDomain`), as received. */
export interface MaskPageRecord {
  pageId?: string | number
  pt?: string | number
  paperType?: string | number
  pageNumber?: string | number
  pageBgpUrl?: string
  [key: string]: unknown
}

export const STROKE_POPUP_KEY = 'appraiseTeacherOnStrokes'

const isYes = (flag: unknown): boolean => flag === 0 || flag === '0'

/** The route's pages: a JSON list, a list, or a record keyed by whole numbers (in numeric order). */
export function routePages(value: unknown): MaskPageRecord[] {
  const parsed = typeof value === 'string' ? parseRouteJson(value) : value
  let list: unknown[] = []
  if (Array.isArray(parsed)) list = parsed
  else if (isRecord(parsed)) {
    const keys = Object.keys(parsed)
    if (keys.length && keys.every((key) => /^\d+$/.test(key))) list = keys.sort((a, b) => Number(a) - Number(b)).map((key) => parsed[key])
  }
  return list.filter(isRecord) as MaskPageRecord[]
}

/** The route's record: a record given as a record unchanged, else the parsed text; null when none. */
export function routeRecordOf(value: unknown): ResearchRecord | null {
  const parsed = typeof value === 'string' ? parseRouteJson(value) : value
  return isRecord(parsed) ? (parsed as ResearchRecord) : null
}

/** An index outside the pages comes back to the first page. */
export function indexInRange(index: number, count: number): number {
  return Number.isInteger(index) && index >= 0 && index < count ? index : 0
}

/** The high-quality flag the user sets: the district's for a district user, else the school's. */
export function qualityFlagOf(record: ResearchRecord | null, district: boolean): unknown {
  return record ? (district ? record.isShareLead : record.isShareAdmin) : undefined
}

export function qualityLabel(flag: unknown): string {
  return isYes(flag) ? '取消优质' : '设为优质'
}

/** A history record (`isSfHistory` "0" or 0; absent means not) takes no verdict. */
export function isHistoryRecord(record: ResearchRecord | null): boolean {
  return isYes(record?.isSfHistory ?? 1)
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** "修改评价（3）" after the user's verdict, "去评价" before it. */
export function evaluateLabel(record: ResearchRecord | null): string {
  if (!record || !(isYes(record.isAdmin) || isYes(record.isLead))) return '去评价'
  const level = isYes(record.isLead) ? text(record.leadLevel ?? record.leadScore) : text(record.adminLevel ?? record.adminScore)
  return level ? `修改评价（${level}）` : '修改评价'
}

/** Canvas size from the window: its width, and its height less the status bar and 100 px. */
export function canvasSize(info: { windowWidth: number; windowHeight: number; statusBarHeight: number }): { width: number; height: number } {
  return {
    width: Math.max(0, Math.floor(info.windowWidth)),
    height: Math.max(0, Math.floor(info.windowHeight - info.statusBarHeight - 100)),
  }
}

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

/** Where a w × h picture goes on a W × H canvas: as large as fits, centred; the whole canvas when a size is 0. */
export function fitRect(w: number, h: number, W: number, H: number): Rect {
  if (!w || !h || !W || !H) return { x: 0, y: 0, width: W, height: H }
  const ratio = w / h
  const [width, height] = ratio > W / H ? [W, W / ratio] : [H * ratio, H]
  return { x: (W - width) / 2, y: (H - height) / 2, width, height }
}

/** The first level criterion's saved answer, else its stand-by value; null when empty. */
export function levelOfCriteria(criteria: readonly Criterion[]): string | null {
  const level = criteria.find((c) => Number(c.type) === 3)
  if (!level) return null
  const value = text(level.userScoreItemDomain?.appraiserContent ?? level.itemContent)
  return value || null
}

/** Writes a verdict back into the record and the criteria the form will show next time. */
export function applyVerdict(record: ResearchRecord, criteria: Criterion[], district: boolean, verdict: { level: unknown; remark: unknown }): void {
  const level = text(verdict.level)
  const remark = text(verdict.remark)
  if (district) Object.assign(record, { leadLevel: level, leadRemark: remark, isLead: 0 })
  else Object.assign(record, { adminLevel: level, adminRemark: remark, isAdmin: 0 })
  for (const criterion of criteria) {
    const saved = criterion.userScoreItemDomain
    if (!saved) continue
    if (Number(criterion.type) === 3) saved.appraiserContent = level
    else if (Number(criterion.type) === 2) saved.appraiserContent = remark
  }
}

/** The record's course for the form: its id, else its related course, else `publicOpenCourseId`. */
export function courseIdOf(record: ResearchRecord): string {
  return idText(record.id) ?? idText(record.openCourseRelaDomain?.id) ?? idText(record.publicOpenCourseId) ?? ''
}

// ---------------------------------------------------------------- showing a page

export interface Picture {
  source: CanvasImageSource
  width: number
  height: number
}

export interface PageCanvas {
  readonly width: number
  readonly height: number
  clear(): void
  draw(picture: Picture, rect: Rect): void
}

export interface PageDisplayDeps {
  canvas: () => PageCanvas | null
  /** The picture at an address; null when it cannot be had. */
  loadPicture(url: string): Promise<Picture | null>
  /** The address of the page's stroke picture; null when there is none. */
  strokeUrl(page: { pageId: string; paperType: string }): Promise<string | null>
}

/**
 * Draws pages one display at a time: the printed page, then the teacher's strokes over it. Showing
 * another page overtakes a display still waiting for a picture or the strokes: the overtaken one
 * stops at its next step and never draws over the newer page.
 */
export function createPageDisplay(deps: PageDisplayDeps) {
  let generation = 0

  async function show(page: MaskPageRecord | undefined): Promise<void> {
    const mine = ++generation
    const current = () => mine === generation
    if (!page) return
    const canvas = deps.canvas()
    if (!canvas) return
    const pageId = text(page.pageId)
    const paperType = text(page.pt ?? page.paperType)
    const background = typeof page.pageBgpUrl === 'string' ? page.pageBgpUrl : ''
    canvas.clear()

    if (background) {
      const picture = await deps.loadPicture(background)
      if (!current()) return
      if (picture) canvas.draw(picture, fitRect(picture.width, picture.height, canvas.width, canvas.height))
    }
    if (!pageId || !paperType) return
    let url: string | null = null
    try {
      url = await deps.strokeUrl({ pageId, paperType })
    } catch {
      url = null
    }
    if (!current() || !url) return
    // As the server gave it: the address names the picture's version and carries the reader's grant.
    const strokes = await deps.loadPicture(url)
    if (!current() || !strokes) return
    canvas.draw(strokes, fitRect(strokes.width, strokes.height, canvas.width, canvas.height))
  }

  return {
    show,
    /** Drops whatever display is running (the page is leaving). */
    stop(): void {
      generation += 1
    },
  }
}
