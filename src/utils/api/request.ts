// The single request operation, the three multipart uploads, the sign-in record and the quota prompt.
import { nav, platform } from '../../platform'
import { apiSettings } from './config'
import { noteOutcome } from './reachability'
import type { ApiError, ApiResponse, RequestOptions } from './types'
import { BLOCKED_CODE } from '../../../shared/safety'

export const TOKEN_KEY = 'token'
export const USER_INFO_KEY = 'userInfo'
export const VIP_ROUTE = 'pages/vip/vip'
const LIMIT_MARK = '次数已用完'

/** The stored bearer token, or "" when none is stored. */
export function storedToken(): string {
  const t = platform().store.get(TOKEN_KEY)
  return typeof t === 'string' ? t : ''
}

/** Forgets the sign-in; harmless when nothing is stored. */
export function clearSignIn(): void {
  const store = platform().store
  store.remove(TOKEN_KEY)
  store.remove(USER_INFO_KEY)
}

/** Ids are whole numbers on the wire: a whole-number text becomes a number, anything else is sent as given. */
export function wholeId<T>(id: T): T | number {
  if (typeof id === 'string' && /^-?\d+$/.test(id.trim())) {
    const n = Number(id.trim())
    if (Number.isSafeInteger(n)) return n
  }
  return id
}
const fail = (code: number, message: string): ApiError => ({ code, message })

/** The ApiError of a reply envelope whose code is a refusal; `serviceMessage` is the envelope's own text, if any. */
export function refusalError(code: number, serviceMessage = '', fallback = '请求失败'): ApiError {
  const error: ApiError = { code, message: serviceMessage || fallback, refusal: true }
  if (serviceMessage) error.serviceMessage = serviceMessage
  return error
}

/**
 * What a screen shows for a failed call: the service's own words when it refused with a message, else the screen's
 * fixed text (transport failures, time-outs, HTTP errors, unreadable replies and bare refusals).
 */
export function failureText(error: unknown, fallback: string): string {
  return isApiError(error) && error.refusal && error.serviceMessage ? error.serviceMessage : fallback
}

export { BLOCKED_CODE }

/** Whether the service refused because one of the two people blocks the other. */
export function isBlockRefusal(error: unknown): error is ApiError {
  return isApiError(error) && error.refusal === true && error.code === BLOCKED_CODE
}

export function isApiError(value: unknown): value is ApiError {
  return typeof value === 'object' && value !== null && typeof (value as ApiError).code === 'number'
    && typeof (value as ApiError).message === 'string'
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function encodeFields(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
    .join('&')
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

let limitPromptOpen = false

/** Whether the quota dialog is showing right now. */
export function isLimitPromptOpen(): boolean {
  return limitPromptOpen
}

/** Offers the VIP screen when a free quota is used up; one dialog at a time however many refusals arrive. */
export function showLimitPrompt(message: string): void {
  if (limitPromptOpen) return
  limitPromptOpen = true
  let shown: Promise<boolean>
  try {
    shown = platform().ui.dialog({
      title: '次数用完了',
      content: `${message}\n\n升级VIP即可无限使用，还能提升匹配率3倍！`,
      confirmText: '升级VIP',
      cancelText: '稍后再说',
      showCancel: true,
    })
  } catch {
    limitPromptOpen = false
    return
  }
  shown.then(
    confirmed => {
      limitPromptOpen = false
      if (!confirmed) return
      setTimeout(() => {
        try { nav().push(VIP_ROUTE) } catch (e) { platform().log('error', 'vip prompt: cannot open vip screen', String(e)) }
      }, 300)
    },
    () => { limitPromptOpen = false },
  )
}

/** One service call: bearer token, JSON or query-string fields, a time limit, and every reply sorted into success or ApiError. */
export async function request(path: string, options: RequestOptions = {}): Promise<ApiResponse> {
  const { log, http } = platform()
  const method = options.method ?? 'GET'
  const token = storedToken()
  let url = apiSettings().apiBaseUrl + path

  const headers: Record<string, string> = {}
  if (token) headers.Authorization = `Bearer ${token}`
  Object.assign(headers, options.header ?? {})
  if (method === 'POST' && !('Content-Type' in headers)) headers['Content-Type'] = 'application/json'

  const data = options.data ?? {}
  let body: string | undefined
  if (method === 'GET') {
    const query = isRecord(data) ? encodeFields(data) : String(data)
    if (query) url += (url.includes('?') ? '&' : '?') + query
  } else if (typeof data === 'string') {
    body = data
  } else if (String(headers['Content-Type']).startsWith('application/x-www-form-urlencoded')) {
    body = encodeFields(data)
  } else {
    body = JSON.stringify(data)
  }

  log('log', 'request', method, url)
  const outcome = await http.send({ url, method, headers, body, timeoutMs: apiSettings().requestTimeoutMs })
  noteOutcome(outcome)

  if (!outcome.ok) {
    log('error', 'request failed: no reply', method, url, outcome.error)
    throw fail(-1, outcome.error || '网络连接失败')
  }
  log('log', 'reply', method, url, outcome.status)

  if (outcome.status === 401) {
    clearSignIn()
    throw fail(401, '请先登录')
  }
  if (outcome.status !== 200) {
    log('error', 'request failed: http status', method, url, outcome.status)
    throw fail(outcome.status, '服务器错误')
  }

  const parsed = outcome.text.trim() === '' ? { ok: true as const, value: undefined } : parseJson(outcome.text)
  if (!parsed.ok) log('error', 'reply is not JSON', method, url)
  const value = parsed.ok ? parsed.value : undefined
  // Callers read `.code` straight away, so an empty or unreadable body completes as an empty record rather than nothing.
  if (!isRecord(value)) return (value === undefined || value === null ? {} : value) as ApiResponse
  if (!('code' in value) || value.code === 200 || value.code === 0) return value as ApiResponse

  const message = typeof value.message === 'string' && value.message ? value.message : ''
  if (value.code === 401) {
    clearSignIn()
    throw refusalError(401, message, '请先登录')
  }
  if (message.includes(LIMIT_MARK)) showLimitPrompt(message)
  throw refusalError(Number(value.code), message)
}

type UploadKind = 'avatar' | 'photo' | 'file'

async function upload(path: string, fieldName: UploadKind, filePath: string, rejectHtml: boolean): Promise<ApiResponse> {
  const { log, http } = platform()
  const url = apiSettings().apiBaseUrl + path
  log('log', 'upload', url)
  // The header goes out even without a token, as the service expects it on every upload.
  const outcome = await http.upload({ url, filePath, fieldName, headers: { Authorization: `Bearer ${storedToken()}` } })
  noteOutcome(outcome)
  if (!outcome.ok) {
    log('error', 'upload failed: no reply', url, outcome.error)
    throw fail(-1, outcome.error || '上传失败')
  }
  log('log', 'upload reply', url, outcome.status)
  if (rejectHtml && (outcome.text.includes('<html>') || outcome.text.includes('<!DOCTYPE'))) {
    throw fail(500, '服务器错误，请稍后重试')
  }
  const parsed = parseJson(outcome.text)
  if (!parsed.ok || !isRecord(parsed.value)) throw fail(500, '解析响应失败')
  return parsed.value as ApiResponse
}

/** Sends the user's new avatar. */
export function uploadAvatar(filePath: string): Promise<ApiResponse> {
  return upload('/api/user/avatar', 'avatar', filePath, true)
}

/** Sends one profile photo. */
export function uploadPhoto(filePath: string): Promise<ApiResponse> {
  return upload('/api/user/photo', 'photo', filePath, true)
}

/** Sends a picture for the service to keep (a feedback's screenshot); the stored file's address is `data.url`. */
export function uploadPicture(filePath: string): Promise<ApiResponse> {
  return upload('/api/upload', 'file', filePath, true)
}

/** Sends a chat picture or voice clip; the stored file's address is `data.url` (or a top-level `url`). */
export function uploadChatFile(filePath: string): Promise<ApiResponse> {
  return upload('/api/chat/upload', 'file', filePath, false)
}
