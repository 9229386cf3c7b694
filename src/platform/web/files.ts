// Picked and recorded files: their names behind their blob: addresses, so uploads carry sensible names, and the files
// the chat keeps in IndexedDB until they are sent, so a retry after a reload still has them.
import { createStore, del, get, set } from 'idb-keyval'
import type { LocalFiles, Logger } from '../ports'

interface MadeFile { name: string; blob?: Blob }

/** Files this run of the app handed out (their addresses die with it). */
const made = new Map<string, MadeFile>()

/** A picker or the recorder made `url` for `blob`. */
export function rememberFile(url: string, name: string, blob?: Blob): void { made.set(url, { name, blob }) }
export function fileNameFor(url: string): string | undefined { return made.get(url)?.name }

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

/** What is kept of one file. */
export interface KeptFile { blob: Blob; name: string; keptAt: number }

/** Where kept files live across runs; IndexedDB in the browser. */
export interface FileShelf {
  put(id: string, file: KeptFile): Promise<void>
  get(id: string): Promise<KeptFile | undefined>
  remove(id: string): Promise<void>
}

/** Its own database: the key-value store's is loaded whole at start, and pictures have no place in that. */
export function indexedDbShelf(): FileShelf {
  let db: ReturnType<typeof createStore> | null = null
  const store = () => (db ??= createStore('quellin-files', 'files'))
  return {
    put: (id, file) => set(id, file, store()),
    get: (id) => get<KeptFile>(id, store()),
    remove: (id) => del(id, store()),
  }
}

/** A kept id has neither a scheme nor a path in it; anything else is a local path. */
const isPath = (ref: string) => ref.includes(':') || ref.includes('/')

export interface WebFilesNeeds {
  shelf: FileShelf
  log: Logger
  /** Reads a local path handed out by the platform (a blob: address, a web-view file address). */
  read?(path: string): Promise<Blob>
  /** Makes an address of this run for a blob. */
  address?(blob: Blob): string
}

export function createWebFiles(needs: WebFilesNeeds): LocalFiles {
  const { shelf, log } = needs
  const read = needs.read ?? (async (path: string) => {
    const res = await fetch(path)
    if (!res.ok) throw new Error(`status ${res.status}`)
    return res.blob()
  })
  const address = needs.address ?? ((blob: Blob) => URL.createObjectURL(blob))
  /** Kept ids with their address in this run. */
  const live = new Map<string, string>()
  /** Writes under way, so that an open or a drop waits for the file to be on the shelf. */
  const writing = new Map<string, Promise<void>>()
  const dropped = new Set<string>()
  let counter = 0

  return {
    keep(path) {
      const id = `f${Date.now().toString(36)}${(counter++).toString(36)}${Math.random().toString(36).slice(2, 8)}`
      live.set(id, path)
      const write = (async () => {
        const blob = made.get(path)?.blob ?? await read(path)
        if (dropped.has(id)) return
        await shelf.put(id, { blob, name: uploadName(path, blob.type), keptAt: Date.now() })
      })().catch((e: unknown) => log('error', 'files: a file could not be kept for a later retry', e instanceof Error ? e.message : String(e)))
        .finally(() => writing.delete(id))
      writing.set(id, write)
      return id
    },

    async open(ref) {
      if (isPath(ref)) {
        // An address of an earlier run names nothing any more.
        if (ref.startsWith('blob:')) return made.has(ref) ? ref : null
        return ref
      }
      if (dropped.has(ref)) return null
      const now = live.get(ref)
      if (now) return now
      await writing.get(ref)
      try {
        const file = await shelf.get(ref)
        if (!file || !(file.blob instanceof Blob) || dropped.has(ref)) return null
        const url = address(file.blob)
        rememberFile(url, file.name, file.blob)
        live.set(ref, url)
        return url
      } catch (e) {
        log('error', 'files: a kept file could not be read', e instanceof Error ? e.message : String(e))
        return null
      }
    },

    drop(id) {
      if (isPath(id) || dropped.has(id)) return
      dropped.add(id)
      live.delete(id)
      void Promise.resolve(writing.get(id)).then(() => shelf.remove(id))
        .catch((e: unknown) => log('error', 'files: a kept file could not be removed', e instanceof Error ? e.message : String(e)))
    },
  }
}
