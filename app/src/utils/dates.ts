/**
 * The app's two ways of writing a moment, in local time: a date ("2025-03-07") and a date-time
 * ("2025-03-07 09:05"). Every screen writes dates through these. A moment may come as milliseconds
 * (a number or a text of digits, as the server sends them), an ISO text or a Date; anything else
 * (empty, unparsable) is written as "".
 */

export type Moment = number | string | Date | null | undefined

const two = (n: number) => String(n).padStart(2, '0')

/** The moment as a Date, or null when it names none. */
export function toDate(value: Moment | unknown): Date | null {
  let date: Date
  if (value instanceof Date) date = value
  else if (typeof value === 'number') date = new Date(value)
  else if (typeof value === 'string' && value.trim() !== '') {
    const text = value.trim()
    // "2025-03-07 09:05" is local time; Date would read the space form only in some engines.
    const local = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text)
    if (/^\d+$/.test(text)) date = new Date(Number(text))
    else if (local) {
      const [, y, mo, d, h, mi, s] = local
      date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0))
    } else date = new Date(text)
  } else return null
  return Number.isNaN(date.getTime()) ? null : date
}

/** "2025-03-07"; "" for no moment. */
export function formatDate(value: Moment | unknown): string {
  const d = toDate(value)
  return d ? `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` : ''
}

/** "2025-03-07 09:05"; "" for no moment. */
export function formatDateTime(value: Moment | unknown): string {
  const d = toDate(value)
  return d ? `${formatDate(d)} ${two(d.getHours())}:${two(d.getMinutes())}` : ''
}

/**
 * "2025.3.7 9:5:3": year.month.day hour:minute:second without leading zeros, the form the notebook
 * list gives a notebook's creation time; "" for no moment.
 */
export function formatDottedDateTime(value: Moment | unknown): string {
  const d = toDate(value)
  if (!d) return ''
  return `${d.getFullYear()}.${d.getMonth() + 1}.${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}
