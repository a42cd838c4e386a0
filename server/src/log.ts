/** What domain modules log through: the request's logger in a route, the server's elsewhere. */
export interface Log {
  info(fields: object, message: string): void
  warn(fields: object, message: string): void
  error(fields: object, message: string): void
}
