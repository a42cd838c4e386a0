import { createReadStream } from 'node:fs'
import type { FastifyReply } from 'fastify'

/**
 * Sends a PNG file that never changes under its address, to be kept as `cacheControl` says (a
 * stroke picture: privately, for what is left of its grant).
 */
export function sendPicture(reply: FastifyReply, file: string, cacheControl: string): FastifyReply {
  return reply
    .type('image/png')
    .header('Cache-Control', cacheControl)
    .header('X-Content-Type-Options', 'nosniff')
    .send(createReadStream(file))
}
