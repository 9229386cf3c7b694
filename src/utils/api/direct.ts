// Service calls that go straight to the HTTP client: no time limit of their own, no sign-out on 401, no quota prompt.
import { platform } from '../../platform'
import type { HttpOutcome } from '../../platform'
import { apiSettings } from './config'
import { noteOutcome } from './reachability'
import { storedToken, wholeId } from './request'
import type { ApiError, DirectOutcome } from './types'

const bearer = () => ({ Authorization: `Bearer ${storedToken()}` })

function toDirect(outcome: HttpOutcome): DirectOutcome {
  // The heartbeat is the call that tells, every 30 s, that the service is back.
  noteOutcome(outcome)
  if (!outcome.ok) return { ok: false, error: outcome.error }
  let body: unknown
  try { body = JSON.parse(outcome.text) } catch { body = undefined }
  return { ok: true, status: outcome.status, text: outcome.text, body }
}

async function post(path: string, fields: Record<string, unknown> | null): Promise<DirectOutcome> {
  const url = apiSettings().apiBaseUrl + path
  const headers: Record<string, string> = bearer()
  let body: string | undefined
  if (fields) {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(fields)
  }
  try {
    const outcome = await platform().http.send({ url, method: 'POST', headers, body })
    platform().log('log', 'direct call', url, outcome.ok ? outcome.status : outcome.error)
    return toDirect(outcome)
  } catch (e) {
    return { ok: false, error: String(e) }
  }
}

async function uploadTo(path: string, fieldName: string, filePath: string): Promise<DirectOutcome> {
  const url = apiSettings().apiBaseUrl + path
  try {
    const outcome = await platform().http.upload({ url, filePath, fieldName, headers: bearer() })
    platform().log('log', 'direct upload', url, outcome.ok ? outcome.status : outcome.error)
    return toDirect(outcome)
  } catch (e) {
    return { ok: false, error: String(e) }
  }
}

/** Presence beat of the application object: only the Authorization header, no body; the outcome is ignored. */
export async function postHeartbeat(): Promise<void> {
  await post('/api/user/heartbeat', null)
}

/** Records a visit to another user's detail screen; the outcome is ignored. */
export async function recordViewDirect(targetId: number | string): Promise<void> {
  await post('/api/view/record', { targetId: wholeId(targetId) })
}

/** Marks the messages from `senderId` as read; the outcome is ignored. */
export async function markChatRead(senderId: number | string): Promise<void> {
  await post('/api/chat/read', { senderId: wholeId(senderId) })
}

/**
 * The note picture upload (field "file"). Resolves with `data.url` of an HTTP 200 JSON reply ("" when it has none);
 * rejects with an ApiError when no reply came (-1), the status is not 200, or the reply is not JSON (500).
 */
export async function uploadNotePicture(filePath: string): Promise<string> {
  const outcome = await uploadTo('/api/upload', 'file', filePath)
  if (!outcome.ok) throw { code: -1, message: outcome.error || '上传失败' } satisfies ApiError
  if (outcome.status !== 200) throw { code: outcome.status, message: '上传失败' } satisfies ApiError
  if (outcome.body === undefined) throw { code: 500, message: '解析响应失败' } satisfies ApiError
  const url = outcome.body?.data?.url
  return typeof url === 'string' ? url : ''
}

/** The profile editor's avatar upload (field "avatar"); the caller checks status, body and code itself. */
export function uploadProfileAvatar(filePath: string): Promise<DirectOutcome> {
  return uploadTo('/api/user/avatar', 'avatar', filePath)
}

/** The profile editor's photo upload (field "photo"); the caller checks status, body and code itself. */
export function uploadProfilePhoto(filePath: string): Promise<DirectOutcome> {
  return uploadTo('/api/user/photo', 'photo', filePath)
}
