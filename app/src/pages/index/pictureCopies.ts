import { hasStaticPicture, staticUrl } from '@/utils/assets'
import { COPY_FORMATS, copySourceSet } from '@/utils/pictureSources'

/** One format's copies of a picture, as a `<source>` takes them. */
export interface PictureCopies {
  type: string
  srcset: string
}

/** A picture's copies made by the build, one source set per format, best first (none for a picture without them). */
export function copiesOf(name: string, widths: readonly number[]): PictureCopies[] {
  return COPY_FORMATS.map((format) => ({
    type: `image/${format}`,
    srcset: copySourceSet(name, widths, (copy) => (hasStaticPicture(copy) ? staticUrl(copy) : null), format),
  })).filter((copies) => copies.srcset !== '')
}
