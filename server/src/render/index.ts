// Page pictures: printed notebook backgrounds, stroke pictures and their disk cache.
export { renderPageBackground, drawPageBackground, pageKinds } from './pageBackground'
export type { PageKind, PageBackgroundOptions } from './pageBackground'
export { renderStrokePicture, drawStrokes, sortPointsByTime } from './strokePicture'
export type { StrokePointRow, StrokePictureOptions, DrawStrokesOptions } from './strokePicture'
export { PictureCache, pictureVersion, etagOf, PICTURE_RENDER_REVISION } from './cache'
export type { CachedPicture, PictureCacheOptions, PictureVersionInput } from './cache'
