import { storedValues } from '@/platform/storedValues'
import type { ConnectedDevice } from './types'

/**
 * The pen remembered in the phone's key-value store, for the reconnect at launch: the last pen
 * connected ("connectedDevice"), and "connected" under "smartPenStatus" while it is (both written
 * and removed together). The pen's points wait in the record store (`PENDING_STROKES_KEY`).
 */
export const storedPen = storedValues<{ connectedDevice: ConnectedDevice; smartPenStatus: 'connected' }>()
