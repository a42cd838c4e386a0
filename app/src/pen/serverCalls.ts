/**
 * What the pen's parts ask of the app's server, in the pen's own terms: the API modules answer it
 * (api/penServer.ts) and the composition passes it in, so the pen imports nothing above it.
 */
import type { Envelope } from '@orvella/contract'
import type { MaskDetails } from '@/pen/capture/functionCards'
import type { StrokePoint } from '@/pen/points'

/** What the pipeline hands over for one upload: whose points, of which school. */
export interface StrokeUpload {
  organId: string | null
  userId: string
  points: readonly StrokePoint[]
}

/** What the server says about using a pen. */
export type PenCheck =
  | { allowed: true }
  /**
   * `bound`: the pen belongs to another account; `refused`: the server refused the check.
   * `message` is the server's explanation, empty when it gave none.
   */
  | { allowed: false; reason: 'bound' | 'refused'; message: string }

/**
 * How a failed call went: the server refused it (`code` its business code), the session ended,
 * no answer came (`network`) or another HTTP status, the answer was no envelope (`malformed`), or
 * the failure was not a server call's at all (`other`). `message` is the user's text.
 */
export interface CallFailure {
  readonly kind: 'refused' | 'session' | 'network' | 'http' | 'malformed' | 'other'
  readonly code?: number
  readonly envelope?: Partial<Envelope<unknown>>
  readonly message: string
}

export interface PenServerCalls {
  /** Uploads one batch; a failure rejects (read with `readFailure`). */
  uploadStrokePoints(upload: StrokeUpload): Promise<void>
  /** May the signed-in account use the pen with this address; rejects only when no answer came. */
  checkSmartPen(mac: string): Promise<PenCheck>
  /**
   * Binds a pen that has connected to the signed-in account (its own pen stays its own); answers
   * as the check does and rejects only when no answer came.
   */
  bindSmartPen(mac: string): Promise<PenCheck>
  /** The function-card pages of the organisation (the card data). */
  fetchFunctionCardPages(): Promise<MaskDetails>
  /** How a rejection of one of these calls went. */
  readFailure(error: unknown): CallFailure
}
