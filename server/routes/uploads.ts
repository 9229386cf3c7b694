// Upload endpoints: avatar, profile photo, note picture and chat media.
import type { Services } from '../app'
import { ok } from '../http'
import type { Api } from '../schema'
import { PHOTOS_MAX } from '../../src/data/profileChoices'
import { parseList } from '../users'
import { inTransaction } from '../db'

export function registerUploadRoutes(app: Api, s: Services) {
  const { db } = s.ctx
  // Read and write under the account's row lock, so two uploads at once cannot both take the last free place or lose
  // each other.
  const addPhoto = (me: number, url: string) => inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('users').select('photos').where('id', '=', me).forUpdate().executeTakeFirstOrThrow()
    const photos = parseList(row.photos)
    if (photos.length >= PHOTOS_MAX || photos.includes(url)) return false
    await trx.updateTable('users').set({ photos: JSON.stringify([...photos, url]) }).where('id', '=', me).execute()
    return true
  })

  app.post('/api/user/avatar', async (req) => {
    const me = s.auth.requireUser(req)
    const f = await s.uploads.receive(req, me, 'avatar', ['image'])
    // The avatar is the profile's picture at once; the editor saves nothing else for it.
    await db.updateTable('users').set({ avatar: f.url }).where('id', '=', me).execute()
    s.people.touch(me)
    return ok({ url: f.url }, '上传成功')
  })

  app.post('/api/user/photo', async (req) => {
    const me = s.auth.requireUser(req)
    const f = await s.uploads.receive(req, me, 'photo', ['image'])
    // The photo joins the account's photos at once while there is room; a full list is left to the next save.
    if (await addPhoto(me, f.url)) s.people.touch(me)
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
