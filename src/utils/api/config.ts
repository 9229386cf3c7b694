// The service address settings and the map service key, set once at start-up (or by a test) through configureApi.

export interface ApiSettings {
  /** Scheme and host of the service, no trailing "/"; "" means the origin that served the page. */
  apiBaseUrl: string
  /** Base for pictures kept by the service; the same host as apiBaseUrl. */
  staticBaseUrl: string
  /** How long `request` waits for a reply. */
  requestTimeoutMs: number
  /** Key of the static map picture service: six groups of five upper-case letters and digits joined by "-"; "" when none is set. */
  mapKey: string
}

/** The form of a map service key. */
export const MAP_KEY_FORM = /^[A-Z0-9]{5}(-[A-Z0-9]{5}){5}$/

export const DEFAULT_REQUEST_TIMEOUT_MS = 15000

const settings: ApiSettings = { apiBaseUrl: '', staticBaseUrl: '', requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS, mapKey: '' }

const trimSlash = (url: string) => url.trim().replace(/\/+$/, '')

/**
 * Sets the service address; `staticBaseUrl` follows `apiBaseUrl` unless given. Omitted fields keep their value. A map key
 * not of the key's form is dropped (false is returned), so no address carries a malformed key.
 */
export function configureApi(next: { apiBaseUrl?: string; staticBaseUrl?: string; requestTimeoutMs?: number; mapKey?: string }): boolean {
  if (next.apiBaseUrl !== undefined) {
    settings.apiBaseUrl = trimSlash(next.apiBaseUrl)
    if (next.staticBaseUrl === undefined) settings.staticBaseUrl = settings.apiBaseUrl
  }
  if (next.staticBaseUrl !== undefined) settings.staticBaseUrl = trimSlash(next.staticBaseUrl)
  if (next.requestTimeoutMs !== undefined && next.requestTimeoutMs > 0) settings.requestTimeoutMs = next.requestTimeoutMs
  if (next.mapKey !== undefined) {
    const key = next.mapKey.trim()
    settings.mapKey = MAP_KEY_FORM.test(key) ? key : ''
    return key === '' || MAP_KEY_FORM.test(key)
  }
  return true
}

export function apiSettings(): Readonly<ApiSettings> {
  return settings
}
