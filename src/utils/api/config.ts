// The service address settings, set once at start-up (or by a test) through configureApi.

export interface ApiSettings {
  /** Scheme and host of the service, no trailing "/"; "" means the origin that served the page. */
  apiBaseUrl: string
  /** Base for pictures kept by the service; the same host as apiBaseUrl. */
  staticBaseUrl: string
  /** How long `request` waits for a reply. */
  requestTimeoutMs: number
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 15000

const settings: ApiSettings = { apiBaseUrl: '', staticBaseUrl: '', requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS }

const trimSlash = (url: string) => url.trim().replace(/\/+$/, '')

/** Sets the service address; `staticBaseUrl` follows `apiBaseUrl` unless given. Omitted fields keep their value. */
export function configureApi(next: { apiBaseUrl?: string; staticBaseUrl?: string; requestTimeoutMs?: number }): void {
  if (next.apiBaseUrl !== undefined) {
    settings.apiBaseUrl = trimSlash(next.apiBaseUrl)
    if (next.staticBaseUrl === undefined) settings.staticBaseUrl = settings.apiBaseUrl
  }
  if (next.staticBaseUrl !== undefined) settings.staticBaseUrl = trimSlash(next.staticBaseUrl)
  if (next.requestTimeoutMs !== undefined && next.requestTimeoutMs > 0) settings.requestTimeoutMs = next.requestTimeoutMs
}

export function apiSettings(): Readonly<ApiSettings> {
  return settings
}
