// Uploaded files: type detection by content, random names on disk, serving, and checks that an address is ours.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from './context'
import { badRequest, notFound } from './http'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
/** A voice clip of a minute at 48 kbit/s is about 360 KB; nothing a chat records comes near this. */
export const MAX_AUDIO_BYTES = 2 * 1024 * 1024

export type UploadKind = 'image' | 'audio'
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
  const insert = ctx.db.prepare('INSERT INTO uploads (name, owner_id, mime, kind, size, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  const find = ctx.db.prepare('SELECT name, owner_id, mime, kind FROM uploads WHERE name = ?')

  /**
   * Reads the one file of a multipart request under `field`, checks its bytes against `accept`,
   * stores it under a fresh random name and answers its address ("/uploads/<name>").
   */
  async function receive(req: FastifyRequest, ownerId: number, field: string, accept: UploadKind[]): Promise<{ url: string; mime: string; kind: UploadKind; size: number }> {
    if (!req.isMultipart()) throw badRequest(`请以表单上传文件：${field}`)
    const part = await req.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
    if (!part) throw badRequest(`缺少文件：${field}`)
    if (part.fieldname !== field) {
      part.file.resume()
      throw badRequest(`缺少文件：${field}`)
    }
    const buf = await part.toBuffer()
    const kind = detectFile(buf)
    if (!kind || !accept.includes(kind.kind)) {
      throw badRequest(accept.includes('audio') ? '只能上传图片或语音文件' : '只能上传图片文件')
    }
    if (kind.kind === 'audio' && buf.length > MAX_AUDIO_BYTES) throw badRequest('语音文件不能超过2MB')
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`
    await fs.promises.writeFile(path.join(dir, name), buf, { flag: 'wx' })
    insert.run(name, ownerId, kind.mime, kind.kind, buf.length, ctx.now())
    return { url: `/uploads/${name}`, mime: kind.mime, kind: kind.kind, size: buf.length }
  }

  /** The stored name of an address this service issued (relative "/uploads/x" or absolute on any host), else null. */
  function issuedName(address: unknown): string | null {
    if (typeof address !== 'string' || address.length > 500) return null
    let p = address
    const m = /^https?:\/\/[^/]+(\/.*)$/i.exec(address)
    if (m) p = m[1]
    const n = /^\/?uploads\/([^/?#]+)$/.exec(p)
    if (!n || !STORED_NAME.test(n[1])) return null
    return find.get(n[1]) ? n[1] : null
  }

  /** True for a picture this service stored; with `ownerId`, only one that this user uploaded. */
  function isIssuedImage(address: unknown, ownerId?: number): boolean {
    const name = issuedName(address)
    if (!name) return false
    const row = find.get(name) as { kind: string; owner_id: number | null }
    return row.kind === 'image' && (ownerId === undefined || row.owner_id === ownerId)
  }

  function register(app: FastifyInstance) {
    app.get('/uploads/:name', async (req, reply) => {
      const { name } = req.params as { name: string }
      // Only names this service generated can reach the disk; anything else is a plain 404.
      if (!STORED_NAME.test(name)) throw notFound('文件不存在')
      const row = find.get(name) as { mime: string } | undefined
      if (!row) throw notFound('文件不存在')
      const file = path.join(dir, name)
      let data: Buffer
      try {
        data = await fs.promises.readFile(file)
      } catch {
        throw notFound('文件不存在')
      }
      return reply
        .header('Content-Type', row.mime)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(data)
    })
  }

  return { receive, issuedName, isIssuedImage, register, dir }
}

export type Uploads = ReturnType<typeof createUploads>
