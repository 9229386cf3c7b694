// The names the service gives uploaded files, and the one path it serves each under: what every stored address of a
// picture or clip is, whatever host a client's address named (the migrations and the domain both read this).

/** A name the service generated: 128 random bits and the extension of the kind its bytes showed. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|mp3|m4a|aac|ogg|webm|wav)$/

/** The service's own path of a stored file. */
export const uploadPath = (name: string) => `/uploads/${name}`

/**
 * The name in an address of the form this service gives its files, relative ("/uploads/<name>", "uploads/<name>") or
 * absolute on any host, with or without a user name or port; else null.
 */
export function storedNameOf(address: unknown): string | null {
  if (typeof address !== 'string' || address.length > 500) return null
  let p = address
  const m = /^https?:\/\/[^/]+(\/.*)$/i.exec(address)
  if (m) p = m[1]
  const n = /^\/?uploads\/([^/?#]+)$/.exec(p)
  return n && STORED_NAME.test(n[1]) ? n[1] : null
}

/** The service's own path for an address of one of its files, else null. */
export function ownPathOf(address: unknown): string | null {
  const name = storedNameOf(address)
  return name ? uploadPath(name) : null
}
