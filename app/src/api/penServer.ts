/**
 * The server calls the pen's parts make (pen/serverCalls.ts), answered by the API modules; the boot
 * and the test worlds pass this one object into the composition.
 */
import type { CallFailure, PenServerCalls } from '@/pen/serverCalls'
import { ApiError } from './client'
import { fetchFunctionCardPages, uploadStrokePoints } from './handwriting'
import { bindSmartPen, checkSmartPen } from './pens'

/** An ApiError as it is; anything else thrown is no server call's failure. */
function readFailure(error: unknown): CallFailure {
  if (error instanceof ApiError) return error
  return { kind: 'other', message: error instanceof Error ? error.message : String(error) }
}

export const penServer: PenServerCalls = { uploadStrokePoints, checkSmartPen, bindSmartPen, fetchFunctionCardPages, readFailure }
