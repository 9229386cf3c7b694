// What the picture and voice features share: the chat upload's address, absolute addresses, and sends kept in order.
import { apiSettings, refusalError, type ApiError, type ApiResponse } from '../../utils/api'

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
