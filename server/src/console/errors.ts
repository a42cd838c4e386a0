/*
 * What the console's domain code reports when it will not do what it was asked: a kind and the
 * administrator's text. It knows nothing of the answer envelope; the console's routes map the kind
 * to the answer's code (routes/console/consoleScope.ts).
 */

/**
 * - invalid: the input breaks a rule (shown with the form, nothing changed);
 * - forbidden: outside the caller's reach (the console says so, without a retry);
 * - notFound: the organisation, person or entry is not there (or not in reach).
 */
export type RefusalKind = 'invalid' | 'forbidden' | 'notFound'

export class ConsoleRefusal extends Error {
  readonly kind: RefusalKind
  /** What the caller may show beside the text (an import's preview). */
  readonly details: unknown

  constructor(kind: RefusalKind, message: string, details: unknown = null) {
    super(message)
    this.name = 'ConsoleRefusal'
    this.kind = kind
    this.details = details
  }
}

export const invalid = (message: string, details: unknown = null) => new ConsoleRefusal('invalid', message, details)
export const forbidden = (message: string) => new ConsoleRefusal('forbidden', message)
export const notFound = (message: string) => new ConsoleRefusal('notFound', message)
