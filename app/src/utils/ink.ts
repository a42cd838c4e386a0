/**
 * The ink table, the page geometry and the function-card layout, shared with the server: its
 * stroke pictures are drawn with the very same table, and the writing pad lays out the printed
 * function cards as the server prints them. Both modules are free of imports, so the app bundles
 * them as they stand.
 */
export * from '../../../server/src/render/ink'
export * from '../../../server/src/render/functionCards'
