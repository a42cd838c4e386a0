/*
 * What users' rich text (evaluation comments, criteria descriptions) may hold: a few formatting
 * elements, none of them with attributes. Styles are out (a fixed layer could cover the screen),
 * and so are forms, frames, embedded documents, pictures and links, which could pass for the
 * app's own screens or lead away from it.
 */

/** The elements kept, bare. */
export const RICH_TEXT_TAGS = ['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'span', 'ul', 'ol', 'li'] as const

/**
 * Elements dropped with everything inside them (code, embedded documents, forms and their
 * labels). Of any other element outside the list only what it holds stays.
 */
export const RICH_TEXT_DROPPED_TAGS = [
  'script', 'style', 'template', 'noscript', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet',
  'svg', 'math', 'form', 'button', 'select', 'textarea', 'noembed', 'noframes', 'xmp', 'plaintext',
  'title', 'head', 'audio', 'video', 'canvas', 'dialog',
] as const
