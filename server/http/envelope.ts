// The reply envelope { code, message, data } and the error/404 handlers that turn refusals into it, also for the
// failures the framework and the HTTP parser answer before any route runs.
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiFail, badRequest } from '../domain/refusal'

export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

export function ok<T>(data: T, message = '成功'): Envelope<T> {
  return { code: 200, message, data }
}

function fieldOf(err: { instancePath?: string; params?: Record<string, unknown> }): string {
  const missing = err.params?.missingProperty
  if (typeof missing === 'string') return missing
  const extra = err.params?.additionalProperty
  if (typeof extra === 'string') return extra
  const p = (err.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
  return p
}

export function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0] as { keyword?: string; instancePath?: string; params?: Record<string, unknown> } | undefined
  if (!first) return '参数错误'
  const field = fieldOf(first) || (error.validationContext ?? '请求')
  switch (first.keyword) {
    case 'required':
      return `缺少参数：${field}`
    case 'type':
      return `参数类型错误：${field}`
    case 'maxLength':
    case 'maxItems':
      return `参数过长：${field}`
    case 'minLength':
    case 'minItems':
      return `参数不能为空：${field}`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数超出范围：${field}`
    case 'pattern':
      return field === 'phone' ? `手机号格式不正确：${field}` : `参数格式错误：${field}`
    default:
      return `参数格式错误：${field}`
  }
}

/** Sends the success envelope around `dataJson`, JSON text made already: the same bytes `ok(data, message)` is sent as. */
export function sendOkJson(reply: FastifyReply, dataJson: string, message = '成功') {
  return reply.type('application/json; charset=utf-8').send(`{"code":200,"message":${JSON.stringify(message)},"data":${dataJson}}`)
}

export function sendEnvelope(reply: FastifyReply, status: number, body: Envelope) {
  return reply.status(status).type('application/json; charset=utf-8').send(body)
}

/** A body this far past the limit is still read and dropped, so the client can read the refusal; beyond it the connection closes. */
export const DRAIN_LIMIT_BYTES = 16 * 1024 * 1024
const DRAIN_WAIT_MS = 10_000

/**
 * Before a reply goes out ahead of the request's body (a refusal of a body too large, of a caller without a
 * sign-in, of an upload over a quota), reads the rest of the body and drops it. Answering while the client is still
 * sending would close the connection under it (the framework closes it after refusing a body, and so does a client
 * that asked for one request per connection), and the client would hear a reset instead of the reply.
 */
export function drainBody(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const raw = request.raw
  const hasBody = Number(raw.headers['content-length'] ?? 0) > 0 || raw.headers['transfer-encoding'] !== undefined
  if (!hasBody || raw.complete || raw.readableEnded || raw.destroyed) return Promise.resolve()
  return new Promise((resolve) => {
    let dropped = 0
    const finish = (whole: boolean) => {
      clearTimeout(timer)
      raw.off('data', onData)
      raw.off('end', onEnd)
      raw.off('close', onClose)
      // Read to the end, the connection can serve the next request; otherwise it closes after the refusal.
      if (whole) reply.removeHeader('connection')
      resolve()
    }
    const onData = (chunk: Buffer) => {
      dropped += chunk.length
      if (dropped > DRAIN_LIMIT_BYTES) finish(false)
    }
    const onEnd = () => finish(true)
    const onClose = () => finish(false)
    const timer = setTimeout(() => finish(false), DRAIN_WAIT_MS)
    raw.on('data', onData)
    raw.once('end', onEnd)
    raw.once('close', onClose)
    raw.resume()
  })
}

/** A whole HTTP reply carrying the envelope, for a connection the framework does not answer on. */
export function rawEnvelope(status: number, reason: string, message: string): string {
  const body = JSON.stringify({ code: status, message, data: null })
  return `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
}

/**
 * Answers a connection with `reply` and closes it. Whatever else the client sends is read and dropped, so closing does
 * not reset the connection before the client reads the reply.
 */
export function answerAndClose(socket: Socket, reply: string) {
  socket.on('error', () => { /* the client went first */ })
  socket.on('data', () => {})
  socket.resume()
  if (socket.writable) socket.end(reply)
  setTimeout(() => socket.destroy(), 2000).unref()
}

/** Envelopes for what the HTTP parser refuses before the framework sees a request (oversized headers, bad framing). */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, reason, message] = err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large', '请求头过大']
    : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout', '请求超时']
    : [400, 'Bad Request', '请求格式错误']
  answerAndClose(socket, rawEnvelope(status, reason, message))
}

/**
 * Envelopes for what Node's HTTP server would otherwise answer in its own words or not at all: an `Expect` it cannot
 * meet (417 with no body) and CONNECT (the connection dropped).
 */
export function answerServerEvents(server: Server) {
  server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    const body = JSON.stringify({ code: 417, message: '不支持的Expect请求头', data: null })
    res.writeHead(417, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) })
    res.end(body)
  })
  server.on('connect', (_req: IncomingMessage, socket: Socket) => {
    answerAndClose(socket, rawEnvelope(405, 'Method Not Allowed', '不支持的请求方法'))
  })
}

/** HTTP/1.1 requires a Host header; the server leaves that check to the service, which refuses in its envelope. */
export function refuseWithoutHost(req: FastifyRequest) {
  if (req.raw.httpVersion === '1.1' && !req.headers.host) throw badRequest('请求格式错误')
}

/** Envelopes for addresses the router cannot read (bad percent-encoding, an over-long path parameter). */
export function frameworkErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (request.headers.origin) reply.header('Access-Control-Allow-Origin', '*')
  const message = error.code === 'FST_ERR_BAD_URL' ? '请求地址格式错误'
    : error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? '请求地址过长'
    : '请求错误'
  const status = error.code === 'FST_ERR_ASYNC_CONSTRAINT' ? 500 : 400
  return sendEnvelope(reply, status, { code: status, message, data: null })
}

/** The code of the parser's refusal of a body nested too deep (`json.ts`). */
export const JSON_TOO_DEEP = 'QUELLIN_JSON_TOO_DEEP'

export function installErrorHandlers(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError | ApiFail, request, reply) => {
    if (error instanceof ApiFail) {
      return sendEnvelope(reply, error.status, { code: error.code, message: error.message, data: error.data })
    }
    if (error.validation) {
      return sendEnvelope(reply, 400, { code: 400, message: validationMessage(error), data: null })
    }
    const status = error.statusCode ?? 500
    if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return sendEnvelope(reply, 413, { code: 413, message: '文件过大，最大10MB', data: null })
    }
    if (status === 413) return sendEnvelope(reply, 413, { code: 413, message: '请求内容过大', data: null })
    if (status >= 400 && status < 500) {
      const message = error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? '不支持的内容类型'
        : error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ? '请求体不是合法的JSON'
        : error.code === JSON_TOO_DEEP ? '请求内容嵌套过深'
        : '请求错误'
      return sendEnvelope(reply, status, { code: status, message, data: null })
    }
    request.log.error({ err: error }, 'request failed')
    return sendEnvelope(reply, 500, { code: 500, message: '服务器错误', data: null })
  })
}
