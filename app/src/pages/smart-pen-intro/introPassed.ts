import { storedValues } from '@/platform/storedValues'

/** true under "smartPenFirstUse" once the pen introduction has been passed (the home page then skips it). */
export const introPassed = storedValues<{ smartPenFirstUse: boolean }>()
