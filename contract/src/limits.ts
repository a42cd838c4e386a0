/** Most points one upload of pen points may carry; the server refuses a longer upload whole. */
export const MAX_POINTS_PER_UPLOAD = 1000
