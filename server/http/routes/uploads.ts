// Upload routes: avatar, profile photo, note picture and chat media, and serving a stored file back.
import type { FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Services } from '../../domain/services'
import { MAX_UPLOAD_BYTES, type PartReader } from '../../domain/uploads/uploads'
import { notFound } from '../../domain/refusal'
import { ok } from '../envelope'
import { params, Type, type Api } from '../schema'
import type { SignIn } from '../signIn'

/** The one file part of a multipart request, read when the uploads ask for it. */
const partOf = (req: FastifyRequest): PartReader => ({
  multipart: req.isMultipart(),
  declaredBytes: req.headers['content-length'] !== undefined && /^\d+$/.test(req.headers['content-length']) ? Number(req.headers['content-length']) : null,
  next: () => req.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } }),
})

export function registerUploadRoutes(app: Api, s: Services, signIn: SignIn) {
  app.post('/api/user/avatar', async (req) => {
    const me = signIn.requireUser(req)
    const f = await s.profile.uploadAvatar(me, partOf(req))
    return ok({ url: f.url }, '上传成功')
  })

  app.post('/api/user/photo', async (req) => {
    const me = signIn.requireUser(req)
    const f = await s.profile.uploadPhoto(me, partOf(req))
    return ok({ url: f.url }, '上传成功')
  })

  app.post('/api/upload', async (req) => {
    const me = signIn.requireUser(req)
    const f = await s.uploads.receive(partOf(req), me, 'file', ['image'])
    return ok({ url: f.url }, '上传成功')
  })

  app.post('/api/chat/upload', async (req) => {
    const me = signIn.requireUser(req)
    const f = await s.uploads.receive(partOf(req), me, 'file', ['image', 'audio'])
    return ok({ url: f.url, type: f.kind === 'audio' ? 'voice' : 'image', mime: f.mime, size: f.size }, '上传成功')
  })

  // A stored file goes out as a stream, with ranges and conditional requests, by the static-file plugin (in a context
  // of its own, beside the built client's). Its name never changes, so it may be kept for good.
  app.register(async (files: Api) => {
    await files.register(fastifyStatic, { root: s.uploads.dir, serve: false })
    files.get('/uploads/:name', { schema: { params: params({ name: Type.String() }) } }, async (req, reply) => {
      const file = await s.uploads.servable(req.params.name)
      if (!file) throw notFound('文件不存在')
      reply.header('Content-Type', file.mime).header('X-Content-Type-Options', 'nosniff')
      return reply.sendFile(file.name, { contentType: false, cacheControl: true, maxAge: 365 * 24 * 3600_000, immutable: true })
    })
  })
}
