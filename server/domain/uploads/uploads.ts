// Uploaded files: type detection by content, streamed to disk under random names with per-user quotas (uploads still
// arriving hold their room in them), finding them to serve, and checks that an address is ours.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type { ServerContext } from '../context'
import { ApiFail, badRequest, fail, unauthorized } from '../refusal'
import { inTransaction, type Db } from '../../store/db'
import { STORED_NAME, storedNameOf, uploadPath } from '../../store/uploadNames'

export { uploadPath }

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
/** A voice clip of a minute at 48 kbit/s is about 360 KB; nothing a chat records comes near this. */
export const MAX_AUDIO_BYTES = 2 * 1024 * 1024
/** Bytes read before the type is decided; every signature below fits. */
const HEAD_BYTES = 12
const HOUR = 3600_000
/**
 * How long room held for an upload still arriving counts against the quota: longer than any request may take, so only
 * a reservation left behind by a crash stops counting.
 */
const RESERVATION_MS = 15 * 60_000

export type UploadKind = 'image' | 'audio'
/** A file as it arrives, cut short (`truncated`) when it passed the size limit. */
export type IncomingFile = Readable & { truncated?: boolean }
/**
 * The file of an upload request: whether the request is a multipart form at all, and its one file part with the field
 * it came under, read when asked (undefined when the form holds no file). Reading may fail on a broken body.
 */
export interface PartReader {
  multipart: boolean
  /** The size the request declares for its whole body, or null when it declares none (a chunked body). */
  declaredBytes: number | null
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


export function createUploads(ctx: ServerContext) {
  const dir = ctx.settings.uploadDir
  fs.mkdirSync(dir, { recursive: true })
  const find = (name: string) => ctx.db.selectFrom('uploads').select(['name', 'owner_id', 'mime', 'kind']).where('name', '=', name).executeTakeFirst()

  const typeRefusal = (accept: UploadKind[]) => badRequest(accept.includes('audio') ? '只能上传图片或语音文件' : '只能上传图片文件')
  const tooLarge = () => new ApiFail(413, '文件过大，最大10MB', 413)
  const tooMany = () => fail(429, '上传次数过多，请稍后再试')
  const tooMuch = () => fail(429, '上传文件总量过大，请稍后再试')

  /**
   * The quota refusal for `ownerId` adding `files` files of `bytes` bytes within the last hour, or null. Uploads still
   * arriving count with the room they hold.
   */
  async function overQuota(ownerId: number, files: number, bytes: number, q: Db): Promise<ApiFail | null> {
    const now = ctx.now()
    const stored = await q.selectFrom('uploads')
      .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')])
      .where('owner_id', '=', ownerId).where('created_at', '>', now - HOUR)
      .executeTakeFirstOrThrow()
    const arriving = await q.selectFrom('upload_reservations')
      .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes')])
      .where('owner_id', '=', ownerId).where('created_at', '>', now - RESERVATION_MS)
      .executeTakeFirstOrThrow()
    if (Number(stored.files) + Number(arriving.files) + files > ctx.settings.uploadsPerHour) return tooMany()
    if (Number(stored.bytes) + Number(arriving.bytes) + bytes > ctx.settings.uploadBytesPerHour) return tooMuch()
    return null
  }

  // The quota is settled under the uploader's row lock, so uploads starting or finishing at the same moment (in any
  // process) are counted one after another. The lock also orders an upload against its owner's deletion: one that
  // arrives after the account is gone is refused like a request without a sign-in, and leaves no file behind.
  async function lockOwner(trx: Db, ownerId: number) {
    const owner = await trx.selectFrom('users').select('deleted_at').where('id', '=', ownerId).forUpdate().executeTakeFirst()
    if (!owner || owner.deleted_at != null) throw unauthorized()
  }

  /** Holds `bytes` of the quota for an upload about to arrive; refuses it when that room is not left. */
  const reserve = (ownerId: number, bytes: number) => inTransaction(ctx.db, async (trx) => {
    await lockOwner(trx, ownerId)
    const refusal = await overQuota(ownerId, 1, bytes, trx)
    if (refusal) throw refusal
    return (await trx.insertInto('upload_reservations').values({ owner_id: ownerId, bytes, created_at: ctx.now() }).returning('id').executeTakeFirstOrThrow()).id
  })
  const release = (reservation: number) => ctx.db.deleteFrom('upload_reservations').where('id', '=', reservation).execute()

  // The file's record takes the place of its reservation, the quota checked again with the size that arrived.
  const record = (name: string, ownerId: number, kind: Detected, size: number, reservation: number) => inTransaction(ctx.db, async (trx) => {
    await lockOwner(trx, ownerId)
    await trx.deleteFrom('upload_reservations').where('id', '=', reservation).execute()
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
    // Before a byte is written, the room the upload may take is held in the quota (the whole limit when the request
    // does not say its size): uploads arriving together then cannot together put more on disk than the quota.
    const declared = upload.declaredBytes
    const reservation = await reserve(ownerId, declared !== null && declared >= 0 ? Math.min(declared, MAX_UPLOAD_BYTES) : MAX_UPLOAD_BYTES)
    let recorded = false
    try {
      const part = await upload.next().catch((err: unknown) => { throw malformed(err) })
      if (!part) throw badRequest(`缺少文件：${field}`)
      if (part.fieldname !== field) {
        part.file.resume()
        throw badRequest(`缺少文件：${field}`)
      }
      const stored = await store(part.file, accept)
      try {
        await record(stored.name, ownerId, stored.kind, stored.size, reservation)
        recorded = true
      } catch (err) {
        await fs.promises.rm(path.join(dir, stored.name), { force: true })
        throw err
      }
      return { url: uploadPath(stored.name), mime: stored.kind.mime, kind: stored.kind.kind, size: stored.size }
    } finally {
      if (!recorded) await release(reservation).catch(() => { /* it stops counting on its own */ })
    }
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

  /**
   * A stored file to serve by its name: the name, in the folder `dir`, and its type; or null. Only names this service
   * generated and recorded can reach the disk.
   */
  async function servable(name: string): Promise<{ name: string; mime: string } | null> {
    if (!STORED_NAME.test(name)) return null
    const row = await find(name)
    if (!row) return null
    const there = await fs.promises.stat(path.join(dir, name)).then((st) => st.isFile(), () => false)
    return there ? { name, mime: row.mime } : null
  }

  /**
   * Forgets every file `ownerId` uploaded, inside the transaction `q` (an account's deletion), and the room held for
   * uploads still arriving; answers their names, for `discard` once that has committed. From then on none of them is
   * served, whether or not its bytes are gone yet.
   */
  async function forgetOwnedBy(ownerId: number, q: Db): Promise<string[]> {
    const names = (await q.selectFrom('uploads').select('name').where('owner_id', '=', ownerId).execute()).map((r) => r.name)
    if (names.length) await q.deleteFrom('uploads').where('owner_id', '=', ownerId).execute()
    await q.deleteFrom('upload_reservations').where('owner_id', '=', ownerId).execute()
    return names
  }

  /** Removes the bytes of files no longer recorded; one that cannot be removed is logged and left for an operator. */
  async function discard(names: string[]): Promise<void> {
    for (const name of names) {
      if (!STORED_NAME.test(name)) continue
      await fs.promises.rm(path.join(dir, name), { force: true }).catch((err: unknown) => {
        ctx.log.warn(`uploads: ${name} not removed: ${(err as Error).message}`)
      })
    }
  }

  return { receive, servable, issuedName, isIssuedImage, storedFile, forgetOwnedBy, discard, dir }
}

export type Uploads = ReturnType<typeof createUploads>

/** A broken multipart body is the client's fault; a failed write on our side stays a server error. */
function malformed(err: unknown): Error {
  if (err instanceof ApiFail) return err
  const e = err as { statusCode?: number; code?: string; syscall?: string }
  if (e && e.syscall) return err as Error
  if (e && typeof e.statusCode === 'number' && e.statusCode < 500) return err as Error
  return badRequest('上传内容格式错误')
}
