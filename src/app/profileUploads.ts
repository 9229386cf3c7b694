// The own profile's picture uploads (avatar and photos): when one counts as done, and photos sent one after another.
import type { DirectOutcome } from '../utils/api'

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The stored picture's address, or null when the upload failed: no reply, an error page (a body starting with "<"),
 * a body that is not JSON, an HTTP status or a reply code other than 200, or a reply without an address.
 */
export function uploadedUrl(outcome: DirectOutcome): string | null {
  if (!outcome.ok || outcome.status !== 200) return null
  if (outcome.text.trimStart().startsWith('<')) return null
  if (!isRecord(outcome.body) || outcome.body.code !== 200) return null
  const url = outcome.body.data?.url
  return typeof url === 'string' && url !== '' ? url : null
}

/**
 * Uploads `paths` strictly one at a time in their order; `onUploaded` runs after each success. The first failure stops
 * the rest. Resolves true when every picture went through.
 */
export async function uploadInTurn(
  paths: string[],
  upload: (path: string) => Promise<DirectOutcome>,
  onUploaded: (url: string) => void,
): Promise<boolean> {
  for (const path of paths) {
    let outcome: DirectOutcome
    try {
      outcome = await upload(path)
    } catch (err) {
      outcome = { ok: false, error: String(err) }
    }
    const url = uploadedUrl(outcome)
    if (url === null) return false
    onUploaded(url)
  }
  return true
}
