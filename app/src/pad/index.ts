/**
 * The writing pad of the simulated pen, mounted beside the app by the boot code. It is a Vue app
 * of its own (outside the page stack) that shares the app's Pinia instance, so it sees the same
 * session.
 */
import { createApp } from 'vue'
import { usePinia } from '@/store/index'
import { createLogger } from '@/utils/log'
import WritingPadHost from './WritingPadHost.vue'

const logger = createLogger('pad')

export function mountWritingPad(): void {
  try {
    const host = document.createElement('div')
    host.className = 'orv-writing-pad'
    document.body.appendChild(host)
    const pad = createApp(WritingPadHost)
    pad.config.errorHandler = (err, _instance, info) => logger.error(`writing pad error (${info})`, err)
    pad.use(usePinia())
    pad.mount(host)
  } catch (err) {
    logger.error('the writing pad could not be mounted', err)
  }
}
