import { describe, expect, it } from 'vitest'
import { ApiClient, configureApi } from '../utils/api'
import { createTestContext } from './testing'
import { signOut } from './signOut'

function signedIn() {
  const t = createTestContext({ api: ApiClient, store: { token: 'tok-1', userInfo: { id: 3 }, appSettings: { sound: false }, notifications: [1] } })
  configureApi({ apiBaseUrl: 'https://svc.example' })
  return t
}

describe('signOut', () => {
  it.each([
    { name: 'the service revokes the token', reply: { ok: true as const, status: 200, text: '{"code":200,"message":"已退出"}' } },
    { name: 'the service has no such route', reply: { ok: true as const, status: 404, text: '{"code":404,"message":"接口不存在"}' } },
    { name: 'no reply comes', reply: { ok: false as const, error: 'ECONNREFUSED' } },
  ])('when $name: the call carried the token, the sign-in is gone and the login screen is the only one', async ({ reply }) => {
    const t = signedIn()
    t.platform.http.reply(reply)
    signOut(t.ctx)
    expect(t.store.keys().sort()).toEqual(['appSettings', 'notifications'])
    // A call under way ends with the sign-in.
    expect(t.calls.hangups).toBe(1)
    expect(t.nav.relaunches).toEqual([{ route: '/pages/login/login', query: {} }])
    await new Promise(r => setTimeout(r, 0))
    expect(t.platform.http.requests).toMatchObject([
      { url: 'https://svc.example/api/auth/logout', method: 'POST', headers: { Authorization: 'Bearer tok-1' } },
    ])
  })
})
