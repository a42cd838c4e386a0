/**
 * Layout lengths: 750rpx span the app's width, and the app renders in a column at most 480px wide,
 * so 1rpx = min(100vw, 480px) / 750. `rpx("820rpx")` gives a CSS length; other units pass through.
 */
const APP_MAX_WIDTH = 480

export function rpx(length: string | number): string {
  if (typeof length === 'number') return `calc(min(100vw, ${APP_MAX_WIDTH}px) * ${length} / 750)`
  const text = length.trim()
  const match = /^(-?\d+(?:\.\d+)?)rpx$/.exec(text)
  if (match) return `calc(min(100vw, ${APP_MAX_WIDTH}px) * ${match[1]} / 750)`
  if (/^-?\d+(?:\.\d+)?$/.test(text)) return `${text}px`
  return text
}
