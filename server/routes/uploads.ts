// Upload endpoints: avatar, profile photo, note picture and chat media.
import type { FastifyInstance } from 'fastify'
import type { Services } from '../app'
import { ok } from '../http'

export function registerUploadRoutes(app: FastifyInstance, s: Services) {
  const setAvatar = s.ctx.db.prepare('UPDATE users SET avatar = ? WHERE id = ?')

  app.post('/api/user/avatar', async (req) => {
    const me = s.auth.requireUser(req)
    const f = await s.uploads.receive(req, me, 'avatar', ['image'])
    // The avatar is the profile's picture at once; the editor saves nothing else for it.
    setAvatar.run(f.url, me)
    s.people.touch(me)
    return ok({ url: f.url }, '上传成功')
  })

  app.post('/api/user/photo', async (req) => {
    const me = s.auth.requireUser(req)
    const f = await s.uploads.receive(req, me, 'photo', ['image'])
    return ok({ url: f.url }, '上传成功')
  })

  app.post('/api/upload', async (req) => {
    const me = s.auth.requireUser(req)
    const f = await s.uploads.receive(req, me, 'file', ['image'])
    return ok({ url: f.url }, '上传成功')
  })

  app.post('/api/chat/upload', async (req) => {
    const me = s.auth.requireUser(req)
    const f = await s.uploads.receive(req, me, 'file', ['image', 'audio'])
    return ok({ url: f.url, type: f.kind === 'audio' ? 'voice' : 'image', mime: f.mime, size: f.size }, '上传成功')
  })
}
