// How pictures are made ready for sending: one set of compression settings for the worker and the page alike.
import type { Options } from 'browser-image-compression'

/** The longest side at most 1600 px, JPEG at about 0.8 quality; the library keeps the picture upright. */
export const COMPRESSION: Options = {
  maxWidthOrHeight: 1600,
  initialQuality: 0.8,
  fileType: 'image/jpeg',
  useWebWorker: false,
}

/** GIFs may move and are sent as they are; anything the browser does not show as a picture is left alone too. */
export function keepAsIs(file: Blob): boolean {
  return file.type === 'image/gif' || !file.type.startsWith('image/')
}

/** The compressed file's name: the picked name with the extension of what it now holds. */
export function compressedName(name: string): string {
  const base = name.replace(/\.[A-Za-z0-9]{1,5}$/, '') || 'photo'
  return `${base}.jpg`
}
