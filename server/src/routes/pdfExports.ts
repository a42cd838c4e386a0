/*
 * Both exports first await a `PdfSource`, then pass it to the shared `send`, which starts the
 * writer and streams its output as the reply. The page reader and the drawing pool are set up once
 * at registration, serve every export and are released when the server closes.
 */
import { ENDPOINT_PATHS, PDF_CONTENT_TYPE } from '@orvella/contract'
import { NotebookPdfBody, PdfRefusal, RecordPdfBody } from '@orvella/contract/schemas'
import type { FastifyReply } from 'fastify'
import { callerOf, organCallerOf } from '../auth/session'
import { sqliteFile } from '../db/index'
import { answers } from '../http/envelope'
import { writePdf } from '../handwriting/pdf'
import { notebookPdfSource, recordPdfSource, type PdfSource } from '../handwriting/pdfPages'
import { pageReaderFor } from '../handwriting/pageReading'
import { picturesFor } from '../handwriting/pictures'
import { useDrawPool } from '../render/drawPool'
import type { RouteModule } from './types'

/* A record's pages and a notebook's written pages as one PDF, streamed; refusals answer the envelope. */

/** "name.pdf" for the Content-Disposition header, in its UTF-8 form. */
function disposition(title: string): string {
  // Each run of characters not allowed in file names becomes one space: "a/b" gives "a b.pdf". A
  // title of "???" is empty after trimming and falls back to the default name.
  const name = `${title.replace(/[\\/:*?"<>|\r\n]+/g, ' ').trim() || '笔记'}.pdf`
  // Header values cannot carry Chinese text directly, so the real name is percent-encoded
  // ("a%20b.pdf"), with a plain ASCII name for clients that ignore `filename*`.
  return `attachment; filename="export.pdf"; filename*=UTF-8''${encodeURIComponent(name)}`
}

export const pdfExportRoutes: RouteModule = {
  name: 'pdfExports',
  register(app, { config, db }) {
    const pictures = picturesFor(config, db)
    const reader = pageReaderFor(db, sqliteFile(config))
    // `useDrawPool()` runs now, and what it returns is the close hook.
    app.addHook('onClose', useDrawPool())
    app.addHook('onClose', () => reader.close())

    function send(reply: FastifyReply, source: PdfSource): FastifyReply {
      const stop = new AbortController()
      // "close" also fires when the client disconnects midway; the abort then tells the writer to
      // stop. After a complete reply it comes too late to matter.
      reply.raw.on('close', () => stop.abort())
      const pdf = writePdf(source, { printFile: (page) => pictures.printFile(page), reader, warn: (msg, details) => reply.log.warn(details, msg) }, stop.signal)
      pdf.on('error', (err: Error) => reply.log.error({ err }, 'the PDF export ended early'))
      return reply.type(PDF_CONTENT_TYPE).header('Content-Disposition', disposition(source.title)).header('X-Pdf-Pages', String(source.pages.length)).send(pdf)
    }

    // The source is awaited before `send` sets any PDF header, so a failure while building it can
    // still be answered as JSON.
    app.post(ENDPOINT_PATHS.exportRecordPdf, { schema: { body: RecordPdfBody, response: answers(PdfRefusal) } }, async (request, reply) =>
      send(reply, await recordPdfSource(db, organCallerOf(request), request.body.openCourseId)),
    )

    app.post(ENDPOINT_PATHS.exportNotebookPdf, { schema: { body: NotebookPdfBody, response: answers(PdfRefusal) } }, async (request, reply) =>
      send(reply, await notebookPdfSource(db, callerOf(request), request.body.qbId, request.body.studentId)),
    )
  },
}
