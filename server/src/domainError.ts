import { CODES } from '@orvella/contract'

/**
 * A refusal or failure reported to the user: the text they read as it stands, and the code the
 * answer carries (`CODES`, bad request unless said otherwise). Domain modules throw it and know
 * nothing of how it travels; http/errors.ts turns it into the envelope
 * {success: false, code, data: null, message}. The http layer's own checks (bodies, throttles)
 * throw it too.
 */
export class DomainError extends Error {
  readonly code: number

  constructor(message: string, code: number = CODES.badRequest) {
    super(message)
    this.name = 'DomainError'
    this.code = code
  }
}
