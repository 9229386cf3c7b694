// The client against the reference service: sign-in, expired sign-in, uploads and list replies end to end over HTTP.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startServer } from '../../../server/http/app'
import { createNodeHttp } from '../../platform/testing/nodeHttp'
import { installTestPlatform, type TestPlatform } from '../../platform/testing'
import { ApiClient as A, adaptLoginResponse, adaptProfile, configureApi, listOf } from './index'

const dir = mkdtempSync(join(tmpdir(), 'quellin-svc-'))
const png = join(dir, 'face.png')
writeFileSync(png, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]))
const mp3 = join(dir, 'voice.mp3')
writeFileSync(mp3, Buffer.concat([Buffer.from('ID3'), Buffer.alloc(64, 0)]))

let service: { url: string; close(): Promise<void> }
let p: TestPlatform

beforeAll(async () => {
  service = await startServer({ port: 0, dbPath: ':memory:', fixedSmsCode: '123456', uploadDir: join(dir, 'uploads'), logger: false, clientDir: dir, rateLimit: false })
})
afterAll(async () => {
  await service.close()
  rmSync(dir, { recursive: true, force: true })
})
beforeEach(() => {
  p = installTestPlatform({ http: createNodeHttp() })
  configureApi({ apiBaseUrl: service.url })
})

async function signIn(phone: string) {
  await A.sendCode(phone)
  const result = adaptLoginResponse(await A.login(phone, '123456'))!
  p.store.set('token', result.token)
  p.store.set('userInfo', result.user)
  return result
}

describe('against the reference service', () => {
  it('signs in and reads the same user back as a profile', async () => {
    const { token, user } = await signIn('13900000001')
    expect(token).not.toBe('')
    const profile = adaptProfile((await A.getUserProfile()).data)
    expect(profile.id).toBe(user.id)
    expect(profile.id).toBeGreaterThan(0)
  })

  it('an unknown token fails with 401 and clears the sign-in record', async () => {
    p.store.set('token', 'not-a-real-token')
    p.store.set('userInfo', { id: 1 })
    await expect(A.getUserProfile()).rejects.toEqual({ code: 401, message: '请先登录' })
    expect(p.store.keys()).toEqual([])
  })

  it('uploads land on the service and come back as addresses', async () => {
    await signIn('13900000002')
    const avatar = await A.uploadAvatar(png)
    expect(avatar.code).toBe(200)
    expect(avatar.data.url).toMatch(/^\/uploads\//)
    const photo = await A.uploadProfilePhoto(png)
    expect(photo).toMatchObject({ ok: true, status: 200, body: { code: 200, data: { url: expect.stringMatching(/^\/uploads\//) } } })
    expect(await A.uploadNotePicture(png)).toMatch(/^\/uploads\//)
    const clip = await A.uploadChatFile(mp3)
    expect(clip.data?.url ?? clip.url).toMatch(/^\/uploads\//)
  })

  it('list replies in either shape are read by listOf', async () => {
    await signIn('13900000003')
    const people = listOf((await A.getRecommendations(1, 5)).data)
    const gifts = listOf((await A.getGiftList()).data)
    expect(people.length).toBeGreaterThan(0)
    expect(gifts.length).toBeGreaterThan(0)
    expect(people[0]).toHaveProperty('id')
  })

  it('a send repeated under its name (a retry after a lost reply) answers the message stored the first time', async () => {
    const other = await signIn('13900000004')
    await signIn('13900000003')
    const first = await A.sendMessage(other.user.id, '在吗', 'text', 'retry-1')
    const again = await A.sendMessage(other.user.id, '在吗', 'text', 'retry-1')
    const fresh = await A.sendMessage(other.user.id, '在吗', 'text', 'retry-2')
    expect(again.data.id).toBe(first.data.id)
    expect(fresh.data.id).not.toBe(first.data.id)
    const stored = listOf((await A.getNewMessages(other.user.id, 0)).data)
    expect(stored.filter((m: any) => m.content === '在吗')).toHaveLength(2)
  })
})
