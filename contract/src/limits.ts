/** Most points one upload of pen points may carry; the server refuses a longer upload whole. */
export const MAX_POINTS_PER_UPLOAD = 1000

/**
 * Times a body may carry (milliseconds since 1970): from 2000-01-01 to 2100-01-01 UTC. Anything
 * outside is a mistake or a trick (a lesson in the year 287,396 sorts before every other one).
 */
export const EARLIEST_TIME_MS = Date.UTC(2000, 0, 1)
export const LATEST_TIME_MS = Date.UTC(2100, 0, 1)
