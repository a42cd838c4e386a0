import fastifyMultipart from '@fastify/multipart'
import { ENDPOINT_PATHS, MAX_COURSE_FILE_BYTES, fileTooLargeText, typeNeedsFile } from '@orvella/contract'
import { CourseFile, CourseFilesBody } from '@orvella/contract/schemas'
import { Type } from 'typebox'
import { callerOf } from '../auth/session'
import { answers, ok } from '../http/envelope'
import { DomainError } from '../domainError'
import {
  COURSE_FILE_PREFIX,
  addCourseRecord,
  listCourseFiles,
  readCourseFile,
  storeCourseFile,
  sweepCourseFileLeftovers,
} from '../files/courseFiles'
import { rangeOf } from '../files/byteRanges'
import { FILE_STORE_UNAVAILABLE_MESSAGE, FileStoreUnavailableError } from '../files/storeInterface'
import { fileStoreFor } from '../files/storeFactory'
import type { RouteModule } from './types'

/*
 * Supporting files of research records: the list of a record's files by type, adding one (a
 * multipart form with the file, or JSON for a type without file), and reading a file at its signed
 * address. Deleting goes through the record links' delete (routes/recordActions.ts), which hands
 * file links to files/courseFiles.ts.
 *
 * The multipart form must carry its fields (`type`, `openCourseId`) before the file, as the app's
 * upload does: the file is checked against its type's limit while it streams.
 *
 * A file is read whole or by a byte range (a viewer opening a long PDF at its first page).
 *
 * What uploads cut off by a crash left behind is swept when the server starts and every hour. At
 * start the server also asks the file store whether it answers, and logs clearly when it does not.
 */

/** Room for the fields and the part headers around the largest file. */
const FORM_OVERHEAD = 64 * 1024
const ID_RE = /^[0-9A-Za-z_-]{1,64}$/
const SWEEP_EVERY_MS = 60 * 60 * 1000

function fieldText(fields: Record<string, unknown>, name: string): string {
  const field = fields[name]
  const value = Array.isArray(field) ? field[0] : field
  const text = value && typeof value === 'object' && 'value' in value ? (value as { value: unknown }).value : undefined
  return typeof text === 'string' ? text.trim() : ''
}

/** The record and type a form or body names, checked as the JSON schema would check them. */
function targetOf(openCourseId: string, typeText: string): { recordId: string; type: number } {
  if (openCourseId === '') throw new DomainError('缺少参数：openCourseId')
  if (!ID_RE.test(openCourseId)) throw new DomainError('参数 openCourseId 不符合要求')
  if (typeText === '') throw new DomainError('缺少参数：type')
  const type = Number(typeText)
  if (!Number.isInteger(type) || type < 1 || type > 9999) throw new DomainError('参数 type 的类型不正确，应为整数')
  return { recordId: openCourseId, type }
}

export const courseFileRoutes: RouteModule = {
  name: 'courseFiles',
  async register(app, { config, db }) {
    let sweeping: Promise<void> = Promise.resolve()
    const sweep = () => {
      sweeping = sweeping
        .then(() => sweepCourseFileLeftovers(db, config))
        .then(
          (swept) => {
            if (swept.staged + swept.stored > 0) app.log.info(swept, 'course file leftovers removed')
          },
          (err: unknown) => app.log.warn({ err }, 'course file leftovers not swept'),
        )
    }
    let timer: NodeJS.Timeout | undefined
    // Started once the server is ready (after the migrations), never waited for by the start.
    app.addHook('onReady', async () => {
      fileStoreFor(config, db)
        .check()
        .catch((err: unknown) => app.log.error({ store: config.fileStore }, (err as Error).message))
      sweep()
      timer = setInterval(sweep, SWEEP_EVERY_MS)
      timer.unref()
    })
    app.addHook('onClose', async () => {
      clearInterval(timer)
      await sweeping
    })

    // Names as the browser sends them: UTF-8 (the parser's option, missing from the plugin's types),
    // and whole (a name with a path is refused, not cut down to its last part).
    const names = { defParamCharset: 'utf8', preservePath: true }
    await app.register(fastifyMultipart, {
      ...names,
      limits: { fileSize: MAX_COURSE_FILE_BYTES + 1, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
    })

    app.post(
      ENDPOINT_PATHS.queryOcSfDetails,
      { schema: { body: CourseFilesBody, response: answers(Type.Array(CourseFile)) } },
      async (request) => {
        const caller = callerOf(request)
        return ok(await listCourseFiles(db, config, caller, request.body.openCourseId.trim(), request.body.type))
      },
    )

    app.post(
      ENDPOINT_PATHS.addOcSf,
      {
        // A body declared longer than the largest file allows is refused before a byte of it is
        // read (by its Content-Length: the form parser has not looked at the body yet), and the
        // connection is closed rather than drained of what the client still means to send.
        onRequest: async (request, reply) => {
          const length = Number(request.headers['content-length'])
          if (Number.isFinite(length) && length > MAX_COURSE_FILE_BYTES + FORM_OVERHEAD) {
            reply.header('Connection', 'close')
            throw new DomainError(fileTooLargeText(0))
          }
        },
        schema: { response: answers(CourseFile) },
      },
      async (request) => {
        const caller = callerOf(request)
        if (!request.isMultipart()) {
          const body = request.body as Record<string, unknown>
          const target = targetOf(String(body.openCourseId ?? '').trim(), String(body.type ?? '').trim())
          if (typeNeedsFile(target.type)) throw new DomainError(`类型${target.type}需要上传文件`)
          const name = typeof body.name === 'string' ? body.name.slice(0, 200) : null
          return ok(await addCourseRecord(db, caller, { openCourseId: target.recordId, type: target.type, name }), { message: '处理成功' })
        }
        const part = await request.file()
        if (!part) throw new DomainError('缺少文件')
        let target
        try {
          target = targetOf(fieldText(part.fields, 'openCourseId'), fieldText(part.fields, 'type'))
        } catch (err) {
          part.file.resume()
          throw err
        }
        const stored = await storeCourseFile(db, config, caller, { ...target, fileName: part.filename, content: part.file }, request.log)
        request.log.info({ userId: caller.userId, recordId: target.recordId, type: target.type, size: stored.size }, 'course file stored')
        return ok(stored, { message: '上传成功' })
      },
    )

    app.get<{ Params: { id: string; grant: string } }>(`${COURSE_FILE_PREFIX}:id/:grant`, async (request, reply) => {
      let opened
      try {
        opened = await readCourseFile(db, config, request.params.id, request.params.grant)
      } catch (err) {
        if (!(err instanceof FileStoreUnavailableError)) throw err
        request.log.warn({ store: config.fileStore }, err.message)
        return reply.code(503).header('Retry-After', '30').type('text/plain; charset=utf-8').send(FILE_STORE_UNAVAILABLE_MESSAGE)
      }
      if (!opened) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
      const { file, stored: found } = opened
      const encoded = encodeURIComponent(file.name)
      const fallback = `file.${file.name.split('.').pop() ?? 'bin'}`.replace(/[^A-Za-z0-9._-]/g, '_')
      reply
        .header('Accept-Ranges', 'bytes')
        .header('Content-Disposition', `${file.inline ? 'inline' : 'attachment'}; filename="${fallback}"; filename*=UTF-8''${encoded}`)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox")
        .header('Cache-Control', 'private, max-age=3600')
        .header('Referrer-Policy', 'no-referrer')
      const wanted = rangeOf(request.headers.range, found.size)
      if (wanted.kind === 'unsatisfiable') {
        return reply.code(416).header('Content-Range', `bytes */${found.size}`).type('text/plain; charset=utf-8').send('Range Not Satisfiable')
      }
      reply.type(file.mediaType)
      if (wanted.kind === 'whole') return reply.header('Content-Length', String(found.size)).send(found.stream())
      const { start, end } = wanted.range
      return reply
        .code(206)
        .header('Content-Range', `bytes ${start}-${end}/${found.size}`)
        .header('Content-Length', String(end - start + 1))
        .send(found.stream(wanted.range))
    })
  },
}
