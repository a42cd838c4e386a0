import type { FastifyRequest } from 'fastify'

/** Most fields a form may carry; sign-in and registration send five. */
export const MAX_FORM_FIELDS = 1000
/** Largest form body on routes without a limit of their own (a sign-in form is well under 1 KB). */
export const FORM_BODY_LIMIT = 64 * 1024

export const FORM_TYPE = 'application/x-www-form-urlencoded'

/** Whether a request's body came as a form. */
export function isFormRequest(request: FastifyRequest): boolean {
  const type = request.headers['content-type']
  return typeof type === 'string' && type.toLowerCase().startsWith(FORM_TYPE)
}
