import { STATUS_CODES } from 'node:http'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CODES, EARLIEST_TIME_MS, LATEST_TIME_MS } from '@orvella/contract'
import { DomainError } from '../domainError'
import { fail } from './envelope'
import { databaseRefusal } from './databaseFailures'
import { FORM_BODY_LIMIT, isFormRequest } from './bodies'

const SERVER_ERROR_MESSAGE = '服务器错误'

interface AjvError {
  keyword: string
  instancePath?: string
  params?: Record<string, unknown>
  message?: string
}

const TYPE_NAMES: Record<string, string> = {
  string: '文本',
  number: '数字',
  integer: '整数',
  boolean: '布尔值',
  array: '列表',
  object: '对象',
  null: '空值',
}

/** "/items/0/name" → "items[0].name" */
function fieldName(instancePath: string | undefined, extra?: unknown): string {
  const parts = (instancePath ?? '').split('/').filter(Boolean)
  if (typeof extra === 'string' && extra) parts.push(extra)
  return parts.reduce((name, part) => (/^\d+$/.test(part) ? `${name}[${part}]` : name ? `${name}.${part}` : part), '')
}

/** "2000-01-01": the UTC day of a moment. */
function dayText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10)
}

/** A short Chinese sentence for the first schema violation of a request. */
function describeValidationError(errors: readonly AjvError[], context?: string): string {
  const first = errors[0]
  if (!first) return '请求参数不正确'
  const params = first.params ?? {}
  if (first.keyword === 'required') return `缺少参数：${fieldName(first.instancePath, params.missingProperty)}`
  const field = fieldName(first.instancePath)
  if (!field) {
    return context === 'body' || context === undefined ? '请求内容格式不正确，应为 JSON 对象或表单' : '请求参数不正确'
  }
  if (first.keyword === 'type') {
    const types = String(params.type ?? '').split(',').map((t) => TYPE_NAMES[t] ?? t).join('或')
    return `参数 ${field} 的类型不正确，应为${types}`
  }
  if (first.keyword === 'enum') return `参数 ${field} 的取值不在允许范围内`
  if ((first.keyword === 'minimum' || first.keyword === 'maximum') && (params.limit === EARLIEST_TIME_MS || params.limit === LATEST_TIME_MS)) {
    return `参数 ${field} 的时间应在${dayText(EARLIEST_TIME_MS)}至${dayText(LATEST_TIME_MS)}之间`
  }
  if (first.keyword === 'additionalProperties') return `不支持的参数：${fieldName(first.instancePath, params.additionalProperty)}`
  return `参数 ${field} 不符合要求（${first.message ?? first.keyword}）`
}

/** "12 MB", "64 KB": a byte count as the refusal of an oversized body names it. */
function sizeText(bytes: number): string {
  const mb = bytes / 1024 / 1024
  return mb >= 1 ? `${Number(mb.toFixed(1))} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`
}

/**
 * The body limit that applied to a request: the route's own (a picture upload allows more), else
 * the form limit for a form, else the server's.
 */
function bodyLimitOf(request: FastifyRequest, serverLimit: number): number {
  const routeLimit = request.routeOptions.bodyLimit ?? serverLimit
  if (routeLimit !== serverLimit) return routeLimit
  return isFormRequest(request) ? Math.min(FORM_BODY_LIMIT, serverLimit) : serverLimit
}

/** Messages for the request-level failures Fastify raises before a handler runs. */
function describeFrameworkError(error: FastifyError, request: FastifyRequest, serverLimit: number): string | null {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '请求内容不是有效的 JSON'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `请求内容过大，上限为 ${sizeText(bodyLimitOf(request, serverLimit))}`
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的内容类型，请使用 application/json 或 application/x-www-form-urlencoded'
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return '请求内容长度不正确'
    default:
      return null
  }
}

/** Whether the answer to this request is the API envelope (every POST) rather than a page or a file. */
function wantsEnvelope(request: FastifyRequest): boolean {
  return request.method === 'POST'
}

/**
 * Turns every failure into a calm answer: API calls get the envelope with `success` false and HTTP 200
 * (so the app shows the message; a `DomainError` with its own text and code), pages and files get
 * their HTTP status with a short text. Nothing answers with a stack trace; unexpected errors are
 * logged and reported as "服务器错误".
 */
export function installErrorHandling(app: FastifyInstance, bodyLimit: number): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof DomainError) {
      return reply.code(200).send(fail(error.message, error.code))
    }
    if (error.validation) {
      return reply.code(200).send(fail(describeValidationError(error.validation as AjvError[], error.validationContext)))
    }
    const refusal = databaseRefusal(error)
    if (refusal) {
      request.log[refusal.level]({ err: error, url: request.url }, refusal.log)
      return reply.code(200).send(fail(refusal.message, refusal.code))
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500
    const known = describeFrameworkError(error, request, bodyLimit)
    if (status >= 500 && !known) {
      request.log.error({ err: error, url: request.url }, 'request failed')
    } else {
      request.log.info({ code: error.code, status, url: request.url }, 'request refused')
    }
    const message = known ?? (status >= 500 ? SERVER_ERROR_MESSAGE : '请求无效')
    if (wantsEnvelope(request)) {
      return reply.code(200).send(fail(message, status >= 500 && !known ? CODES.serverError : CODES.badRequest))
    }
    const httpStatus = status >= 400 && status < 600 ? status : 500
    const text = httpStatus >= 500 ? message : (STATUS_CODES[httpStatus] ?? message)
    return reply.code(httpStatus).type('text/plain; charset=utf-8').send(text)
  })

  app.setNotFoundHandler((request, reply) => {
    if (wantsEnvelope(request)) {
      return reply.code(404).send(fail('接口不存在', CODES.notFound))
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })
}
