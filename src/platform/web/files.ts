// Remembers the original names of picked or recorded files behind their blob: addresses, so uploads carry sensible names.
const names = new Map<string, string>()

export function rememberFileName(url: string, name: string): void { names.set(url, name) }
export function fileNameFor(url: string): string | undefined { return names.get(url) }

const EXT: Record<string, string> = {
  'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp', 'image/heic': 'heic',
  'audio/mpeg': 'mp3', 'audio/mp3': 'mp3', 'audio/webm': 'webm', 'audio/ogg': 'ogg', 'audio/mp4': 'm4a', 'audio/aac': 'aac', 'audio/wav': 'wav',
}

/** A file name for an upload: the picked file's own name, the path's last segment, or "upload" with an extension for its type. */
export function uploadName(filePath: string, mimeType: string): string {
  const known = fileNameFor(filePath)
  if (known) return known
  if (!filePath.startsWith('blob:') && !filePath.startsWith('data:')) {
    const last = filePath.split(/[?#]/)[0].split('/').pop()
    if (last && /\.[A-Za-z0-9]{2,5}$/.test(last)) return last
  }
  const ext = EXT[mimeType.split(';')[0].trim().toLowerCase()] ?? 'bin'
  return `upload.${ext}`
}
