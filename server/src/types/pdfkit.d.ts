// The part of pdfkit's interface the server uses (the package ships no types of its own).
declare module 'pdfkit' {
  import { Readable } from 'node:stream'

  interface PDFDocumentOptions {
    /**
     * Defaults to true in pdfkit. With false the document has no page until addPage is called, so
     * nothing can be drawn before that.
     */
    autoFirstPage?: boolean
    compress?: boolean
    info?: { Title?: string; Author?: string; Creator?: string; Producer?: string; CreationDate?: Date }
  }

  interface PageOptions {
    /** Width and height in points. */
    size: [number, number]
    margin?: number
  }

  interface TextOptions {
    /**
     * False keeps the text from being wrapped into further lines.
     */
    lineBreak?: boolean
    width?: number
    height?: number
    align?: 'left' | 'center' | 'right'
    ellipsis?: boolean | string
  }

  class PDFDocument extends Readable {
    constructor(options?: PDFDocumentOptions)
    addPage(options?: PageOptions): this
    image(src: string | Buffer, x: number, y: number, options?: { width?: number; height?: number }): this
    registerFont(name: string, src: string | Buffer, family?: string): this
    font(name: string): this
    fontSize(size: number): this
    fillColor(color: string): this
    strokeColor(color: string): this
    lineWidth(width: number): this
    lineCap(cap: string): this
    lineJoin(join: string): this
    moveTo(x: number, y: number): this
    lineTo(x: number, y: number): this
    stroke(): this
    save(): this
    restore(): this
    scale(factor: number): this
    text(text: string, x: number, y: number, options?: TextOptions): this
    /**
     * Measured with the font and size in force at the call, so font and fontSize have to be set
     * first.
     */
    widthOfString(text: string): number
    /**
     * Finishes the document. The readable side does not end before this call, so a consumer
     * waiting for the end of the stream would wait forever.
     */
    end(): void
  }

  export default PDFDocument
}
