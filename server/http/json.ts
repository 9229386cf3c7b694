// Reading JSON request bodies: an empty body (the app's heartbeat) is an empty record, a body nested past a small depth
// is refused before it is parsed, and anything else that is no JSON is the client's error.
import type { FastifyInstance } from 'fastify'
import { JSON_TOO_DEEP } from './envelope'

/** No request of the service nests deeper than a few levels; this leaves room and stops recursion long before it hurts. */
export const MAX_JSON_DEPTH = 16

/** True when `text` opens more than `max` arrays or objects inside each other (brackets inside strings do not count). */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++ // a backslash: the next character is escaped
      else if (c === 0x22) inString = false
      continue
    }
    if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return false
}

const parseError = (code: string, message: string) => Object.assign(new Error(message), { statusCode: 400, code })

/** Replaces the framework's JSON body parser with the service's. */
export function installJsonParser(app: FastifyInstance) {
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    if (nestedDeeperThan(text, MAX_JSON_DEPTH)) return done(parseError(JSON_TOO_DEEP, 'json nested too deep'), undefined)
    try {
      done(null, JSON.parse(text))
    } catch {
      done(parseError('FST_ERR_CTP_INVALID_JSON_BODY', 'invalid json'), undefined)
    }
  })
}
