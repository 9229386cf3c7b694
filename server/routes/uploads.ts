// Upload endpoints: avatar, profile photo, note picture and chat media.
import type { Services } from '../app'
import { ok } from '../http'
import type { Api } from '../schema'
import { PHOTOS_MAX } from '../../src/data/profileChoices'
import { parseList } from '../users'

export function registerUploadRoutes(app: Api, s: Services) {
  const setAvatar = s.ctx.db.prepare('UPDATE users SET avatar = ? WHERE id = ?')
  const photosOf = s.ctx.db.prepare('SELECT photos FROM users WHERE id = ?').pluck()
  const setPhotos = s.ctx.db.prepare('UPDATE users SET photos = ? WHERE id = ?')
  // Read and write in one step, so two uploads at once cannot both take the last free place or lose each other.
  const addPhoto = s.ctx.db.transaction((me: number, url: string) => {
    const photos = parseList(photosOf.get(me) as string)
    if (photos.length >= PHOTOS_MAX || photos.includes(url)) return false
    setPhotos.run(JSON.stringify([...photos, url]), me)
    return true
  })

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
    // The photo joins the account's photos at once while there is room; a full list is left to the next save.
    if (addPhoto(me, f.url)) s.people.touch(me)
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
