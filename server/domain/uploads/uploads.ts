// Uploaded files: type detection by content, streamed to disk under random names with per-user quotas, reading them
// back, and checks that an address is ours.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type { ServerContext } from '../context'
import { ApiFail, badRequest, fail } from '../refusal'
import { inTransaction, type Db } from '../../store/db'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
/** A voice clip of a minute at 48 kbit/s is about 360 KB; nothing a chat records comes near this. */
export const MAX_AUDIO_BYTES = 2 * 1024 * 1024
/** Bytes read before the type is decided; every signature below fits. */
const HEAD_BYTES = 12
const HOUR = 3600_000

export type UploadKind = 'image' | 'audio'
/** A file as it arrives, cut short (`truncated`) when it passed the size limit. */
export type IncomingFile = Readable & { truncated?: boolean }
/**
 * The file of an upload request: whether the request is a multipart form at all, and its one file part with the field
 * it came under, read when asked (undefined when the form holds no file). Reading may fail on a broken body.
 */
export interface PartReader {
  multipart: boolean
  next(): Promise<{ fieldname: string; file: IncomingFile } | undefined>
}
export interface Detected { kind: UploadKind; ext: string; mime: string }

const MIME: Record<string, string> = {
  jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp',
  mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', ogg: 'audio/ogg', webm: 'audio/webm', wav: 'audio/wav',
  svg: 'image/svg+xml',
}

const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1')

/** Recognises a picture or an audio clip by its leading bytes; the file name and declared type are never trusted. */
export function detectFile(b: Buffer): Detected | null {
  if (b.length < 12) return null
  const d = (ext: string, kind: UploadKind): Detected => ({ ext, kind, mime: MIME[ext] })
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return d('jpg', 'image')
  if (b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return d('png', 'image')
  if (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a') return d('gif', 'image')
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return d('webp', 'image')
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WAVE') return d('wav', 'audio')
  if (ascii(b, 0, 4) === 'OggS') return d('ogg', 'audio')
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return d('webm', 'audio')
  if (ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12)
    if (/^(M4A |M4B |mp42|isom|mp41|iso2|dash)$/.test(brand)) return d('m4a', 'audio')
    return null
  }
  if (ascii(b, 0, 3) === 'ID3') return d('mp3', 'audio')
  // ADTS AAC: sync word 0xFFF with layer bits 00.
  if (b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return d('aac', 'audio')
  // MPEG audio frame: 11-bit sync, layer bits not 00.
  if (b[0] === 0xff && (b[1] & 0xe0) === 0xe0 && (b[1] & 0x06) !== 0) return d('mp3', 'audio')
  return null
}

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|mp3|m4a|aac|ogg|webm|wav)$/

export function createUploads(ctx: ServerContext) {
  const dir = ctx.settings.uploadDir
  fs.mkdirSync(dir, { recursive: true })
  const find = (name: string) => ctx.db.selectFrom('uploads').select(['name', 'owner_id', 'mime', 'kind']).where('name', '=', name).executeTakeFirst()

  const typeRefusal = (accept: UploadKind[]) => badRequest(accept.includes('audio') ? '只能上传图片或语音文件' : '只能上传图片文件')
  const tooLarge = () => new ApiFail(413, '文件过大，最大10MB', 413)
  const tooMany = () => fail(429, '上传次数过多，请稍后再试')
  const tooMuch = () => fail(429, '上传文件总量过大，请稍后再试')

  /** The quota refusal for `ownerId` adding `files` files of `bytes` bytes within the last hour, or null. */
  async function overQuota(ownerId: number, files: number, bytes: number, q: Db = ctx.db): Promise<ApiFail | null> {
    const used = await q.selectFrom('uploads')
      .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')])
      .where('owner_id', '=', ownerId).where('created_at', '>', ctx.now() - HOUR)
      .executeTakeFirstOrThrow()
    if (used.files + files > ctx.settings.uploadsPerHour) return tooMany()
    if (used.bytes + bytes > ctx.settings.uploadBytesPerHour) return tooMuch()
    return null
  }

  // The record and the quota are settled together, under the uploader's row lock, so uploads finishing at the same
  // moment (in any process) cannot all fit.
  const record = (name: string, ownerId: number, kind: Detected, size: number) => inTransaction(ctx.db, async (trx) => {
    await trx.selectFrom('users').select('id').where('id', '=', ownerId).forUpdate().execute()
    const refusal = await overQuota(ownerId, 1, size, trx)
    if (refusal) throw refusal
    await trx.insertInto('uploads').values({ name, owner_id: ownerId, mime: kind.mime, kind: kind.kind, size, created_at: ctx.now() }).execute()
  })

  /**
   * Reads the one file of an upload under `field` and streams it to disk under a fresh random name once its first
   * bytes show a kind in `accept`; answers its address ("/uploads/<name>"). A refused or failed upload leaves no file
   * behind.
   */
  async function receive(upload: PartReader, ownerId: number, field: string, accept: UploadKind[]): Promise<{ url: string; mime: string; kind: UploadKind; size: number }> {
    if (!upload.multipart) throw badRequest(`请以表单上传文件：${field}`)
    const early = await overQuota(ownerId, 1, 1)
    if (early) throw early
    const part = await upload.next().catch((err: unknown) => { throw malformed(err) })
    if (!part) throw badRequest(`缺少文件：${field}`)
    if (part.fieldname !== field) {
      part.file.resume()
      throw badRequest(`缺少文件：${field}`)
    }
    const stored = await store(part.file, accept)
    try {
      await record(stored.name, ownerId, stored.kind, stored.size)
    } catch (err) {
      await fs.promises.rm(path.join(dir, stored.name), { force: true })
      throw err
    }
    return { url: `/uploads/${stored.name}`, mime: stored.kind.mime, kind: stored.kind.kind, size: stored.size }
  }

  /**
   * Writes `file` to disk as it arrives. On any refusal the rest is read and dropped (the client still sending
   * then hears the refusal rather than a reset) and whatever was written is removed.
   */
  async function store(file: IncomingFile, accept: UploadKind[]): Promise<{ name: string; kind: Detected; size: number }> {
    let head = Buffer.alloc(0)
    let kind: Detected | null = null
    let size = 0
    let name: string | null = null
    let out: fs.WriteStream | null = null
    let problem: Error | null = null
    let writeError: Error | null = null

    const open = (k: Detected) => {
      name = `${crypto.randomBytes(16).toString('hex')}.${k.ext}`
      out = fs.createWriteStream(path.join(dir, name), { flags: 'wx' })
      out.on('error', (err) => { writeError ??= err })
    }
    const write = (w: fs.WriteStream, chunk: Buffer) => new Promise<void>((resolve) => {
      if (writeError) return resolve()
      const onError = () => resolve()
      w.once('error', onError)
      if (w.write(chunk)) { w.off('error', onError); resolve() } else w.once('drain', () => { w.off('error', onError); resolve() })
    })
    const decide = () => {
      kind = detectFile(head)
      if (!kind || !accept.includes(kind.kind)) problem = typeRefusal(accept)
      else open(kind)
    }

    try {
      for await (const chunk of file as AsyncIterable<Buffer>) {
        if (problem || writeError) continue
        size += chunk.length
        if (!kind) {
          head = Buffer.concat([head, chunk])
          if (head.length < HEAD_BYTES) continue
          decide()
          if (problem) continue
          await write(out!, head)
          continue
        }
        await write(out!, chunk)
        if ((kind as Detected).kind === 'audio' && size > MAX_AUDIO_BYTES) { problem = badRequest('语音文件不能超过2MB'); continue }
      }
      if (!kind && !problem) decide()
      if (!problem && kind && (kind as Detected).kind === 'audio' && size > MAX_AUDIO_BYTES) problem = badRequest('语音文件不能超过2MB')
      // The size limit cuts a file short without an error: a cut file is refused, never stored.
      if (!problem && file.truncated) problem = tooLarge()
      const w = out as fs.WriteStream | null
      if (w) {
        await new Promise<void>((resolve) => {
          if (writeError) return resolve()
          w.once('error', () => resolve())
          w.end(() => resolve())
        })
      }
      if (writeError) throw writeError
      if (problem) throw problem
      return { name: name!, kind: kind!, size }
    } catch (err) {
      const w = out as fs.WriteStream | null
      w?.destroy()
      if (name) await fs.promises.rm(path.join(dir, name), { force: true })
      file.resume()
      throw err instanceof ApiFail ? err : malformed(err)
    }
  }

  /** The stored name of an address this service issued (relative "/uploads/x" or absolute on any host), else null. */
  async function issuedName(address: unknown): Promise<string | null> {
    const name = storedNameOf(address)
    return name && (await find(name)) ? name : null
  }

  /** True for a picture this service stored; with `ownerId`, only one that this user uploaded. */
  async function isIssuedImage(address: unknown, ownerId?: number): Promise<boolean> {
    const row = await storedFile(address)
    return row !== null && row.kind === 'image' && (ownerId === undefined || row.owner_id === ownerId)
  }

  /** The record of a file this service stored under `address`, else null. */
  async function storedFile(address: unknown) {
    const name = storedNameOf(address)
    return name ? ((await find(name)) ?? null) : null
  }

  /** A stored file's bytes and type by its name, or null: only names this service generated can reach the disk. */
  async function read(name: string): Promise<{ mime: string; data: Buffer } | null> {
    if (!STORED_NAME.test(name)) return null
    const row = await find(name)
    if (!row) return null
    try {
      return { mime: row.mime, data: await fs.promises.readFile(path.join(dir, name)) }
    } catch {
      return null
    }
  }

  return { receive, read, issuedName, isIssuedImage, storedFile, dir }
}

export type Uploads = ReturnType<typeof createUploads>

/** The name in an address of the form this service gives its files (relative or absolute on any host), else null. */
function storedNameOf(address: unknown): string | null {
  if (typeof address !== 'string' || address.length > 500) return null
  let p = address
  const m = /^https?:\/\/[^/]+(\/.*)$/i.exec(address)
  if (m) p = m[1]
  const n = /^\/?uploads\/([^/?#]+)$/.exec(p)
  return n && STORED_NAME.test(n[1]) ? n[1] : null
}

/** A broken multipart body is the client's fault; a failed write on our side stays a server error. */
function malformed(err: unknown): Error {
  if (err instanceof ApiFail) return err
  const e = err as { statusCode?: number; code?: string; syscall?: string }
  if (e && e.syscall) return err as Error
  if (e && typeof e.statusCode === 'number' && e.statusCode < 500) return err as Error
  return badRequest('上传内容格式错误')
}
