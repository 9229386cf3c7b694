// Refusals: the answers the domain gives when a request cannot be done, each with the code and message the client reads.
// The HTTP side turns them into the reply envelope; they carry no HTTP types themselves.

/**
 * A refusal: thrown from the domain or a route, it is answered as an envelope with `code` and `message`.
 * Business refusals keep HTTP 200 (the client reads the code); sign-in and input errors name another `status`.
 */
export class ApiFail extends Error {
  constructor(public code: number, message: string, public status = 200, public data: unknown = null) {
    // Without a stack: a refusal is an answer, not a fault, and capturing one costs more than the rest of a refused swipe's work.
    const limit = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    super(message)
    Error.stackTraceLimit = limit
  }
}

export const fail = (code: number, message: string, data: unknown = null) => new ApiFail(code, message, 200, data)
export const unauthorized = () => new ApiFail(401, '请先登录', 401)
export const badRequest = (message: string) => new ApiFail(400, message, 400)
/** HTTP 404: for paths and files that do not exist. A missing record named in a request is a refusal: `fail(404, ...)`. */
export const notFound = (message = '资源不存在') => new ApiFail(404, message, 404)
/** Acting on someone else's record: a refusal the client shows, so HTTP 200 with code 403. */
export const forbidden = (message = '无权操作') => new ApiFail(403, message, 200)

/** What a client that asks too often hears, whatever limit it ran into. */
export const TOO_MANY_MESSAGE = '操作太频繁，请稍后再试'
