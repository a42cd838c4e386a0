// Page pictures: printed notebook backgrounds, stroke pictures and their disk cache.
export { pageKinds } from './pageBackground'
export type { PageKind } from './pageBackground'
export { PictureCache, pictureVersion, PICTURE_RENDER_REVISION } from './cache'
