// What the picture and voice features share: the chat upload's address, absolute addresses, sends kept in order, and
// the files of unsent pictures and clips kept on the device.
import { apiSettings, refusalError, type ApiError, type ApiResponse } from '../../utils/api'
import type { ChatMessage } from './chatEntries'
import type { ChatScope } from './chatScope'

/** A retry whose picture or clip is no longer on the device. */
export const FILE_GONE = '原文件已不存在，请重新选择'

/** What an own picture or clip no longer needs once the service has it. */
export const DELIVERED: Partial<ChatMessage> = { _sendContent: undefined, _file: undefined }

/** The clip address of a voice message's content (the JSON text of its address and length); "" when it has none. */
export function clipUrl(content: unknown): string {
  if (typeof content !== 'string' || !content) return ''
  try {
    const url = (JSON.parse(content) as { url?: unknown } | null)?.url
    return typeof url === 'string' ? url : ''
  } catch {
    return ''
  }
}

/** What an own entry takes from the content the service stored for it: the stored picture or clip in place of its local file. */
export function deliveredFields(type: string, content: unknown): Partial<ChatMessage> {
  if (type === 'image' && typeof content === 'string') return { ...DELIVERED, image: content }
  if (type === 'voice') {
    const url = clipUrl(content)
    return url ? { ...DELIVERED, voicePath: url } : { ...DELIVERED }
  }
  return {}
}

/** The field of an own picture or clip that holds its local file's address. */
function fileField(entry: ChatMessage): 'image' | 'voicePath' | null {
  return entry.type === 'image' ? 'image' : entry.type === 'voice' ? 'voicePath' : null
}

/** A failed picture's or clip's file at an address of this run of the app; null when it is no longer on the device. */
export async function reopenFile(scope: ChatScope, entry: ChatMessage): Promise<string | null> {
  const field = fileField(entry)
  const ref = entry._file ?? (field ? entry[field] : undefined)
  if (!ref) return null
  try {
    return await scope.ctx.files.open(ref)
  } catch (err) {
    scope.ctx.log('error', '[chat] 读取本地文件失败', String(err))
    return null
  }
}

/** After a restart, the failed own pictures and clips show and play their kept files again. */
export function reopenKeptFiles(scope: ChatScope, entries: readonly ChatMessage[]): void {
  for (const entry of entries) {
    const field = fileField(entry)
    if (!field || !entry._file || !entry._failed || !entry.isSelf) continue
    void reopenFile(scope, entry).then((address) => {
      if (!address || scope.unloaded) return
      const index = scope.indexOfEntry(entry)
      const current = index < 0 ? null : scope.state.messages[index]
      if (!current || !current._failed || current[field] === address) return
      scope.update(index, { [field]: address })
      scope.save()
    })
  }
}

/**
 * The address of a chat upload. The upload resolves with the service's envelope whatever its code, so a refusal is
 * turned into the error the request layer would have given for it.
 */
export function uploadedAddress(reply: ApiResponse | null | undefined): string {
  if (!reply || reply.code !== 200) {
    const message = typeof reply?.message === 'string' ? reply.message : ''
    throw refusalError(Number(reply?.code ?? 500), message)
  }
  const data = reply.data as { url?: unknown } | null | undefined
  const url = data?.url ?? (reply as { url?: unknown }).url
  if (typeof url !== 'string' || !url) throw { code: 500, message: '上传失败' } satisfies ApiError
  return url
}

/** An address on the service made absolute; one that already names its scheme (http, blob:, data:) stays as it is. */
export function absoluteAddress(address: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(address)) return address
  const base = apiSettings().apiBaseUrl
  return address.startsWith('/') ? base + address : `${base}/${address}`
}

/**
 * Runs the given steps one after the other in the order they were handed in, whatever each waits for before it starts:
 * pictures chosen together upload side by side, but reach the other person in the order they were chosen.
 */
export function createSendOrder() {
  let last: Promise<unknown> = Promise.resolve()
  return <T>(step: () => Promise<T>): Promise<T> => {
    const run = last.then(step)
    last = run.catch(() => {})
    return run
  }
}
