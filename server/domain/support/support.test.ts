// Feedback over real HTTP on each store: the text, the contact and a picture of the sender's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixtures, nextPhone, startTestServer, type TestServer } from '../../dev/testing'

let s: TestServer
beforeAll(async () => { s = await startTestServer() })
afterAll(async () => { await s.close() })

describe('feedback', () => {
  it("keeps the text, the contact and the sender's own picture as this service's path", async () => {
    const me = await s.signIn(nextPhone())
    const url = (await s.upload('/api/upload', 'file', fixtures.png, 'shot.png', me.token)).body.data.url as string
    const r = await s.call('POST', '/api/feedback/submit', { content: ' 卡顿 ', contact: 'wx: abc', image: `https://cdn.example.com${url}` }, me.token)
    expect(r.body).toMatchObject({ code: 200, message: '感谢你的反馈' })
    const [row] = await s.db.selectFrom('feedback').selectAll().where('user_id', '=', me.id).execute()
    expect(row).toMatchObject({ content: '卡顿', contact: 'wx: abc', image: url })
    expect((await s.call('POST', '/api/feedback/submit', { content: '没有图' }, me.token)).body.code).toBe(200)
  })

  it.each([
    ['someone else\'s upload', 'other'],
    ['an address this service never issued', '/uploads/0123456789abcdef0123456789abcdef.png'],
    ['a clip instead of a picture', 'clip'],
  ])('refuses %s as its picture, and keeps nothing', async (_name, which) => {
    const [me, other] = await Promise.all([s.signIn(nextPhone()), s.signIn(nextPhone())])
    const image = which === 'other'
      ? (await s.upload('/api/upload', 'file', fixtures.png, 'x.png', other.token)).body.data.url
      : which === 'clip'
        ? (await s.upload('/api/chat/upload', 'file', fixtures.mp3, 'v.mp3', me.token)).body.data.url
        : which
    const r = await s.call('POST', '/api/feedback/submit', { content: '看图', image }, me.token)
    expect(r.body).toMatchObject({ code: 400, message: '图片地址无效：image' })
    expect(await s.db.selectFrom('feedback').select('id').where('user_id', '=', me.id).execute()).toEqual([])
  })
})
