import { describe, expect, it } from 'vitest'
import { ApiClient, configureApi } from '../utils/api'
import { createTestContext } from './testing'
import { CHAT_CACHE_OWNER, claimChatCaches, signOut } from './signOut'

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

describe('the conversations\' caches belong to one account', () => {
  const cached = { chat_messages_7: [] as unknown[], chat_messages_7_ignored: 0, chat_messages_7_intimacy: 4 }
  const CACHE_KEYS = Object.keys(cached)
  it.each([
    { name: 'the same account returns after signing out', owner: 'id:3', signedIn: { token: 't', userInfo: { id: 3 } }, kept: true, ownerAfter: 'id:3' },
    { name: 'caches from before owners were recorded', owner: undefined, signedIn: { token: 't', userInfo: { id: 3 } }, kept: true, ownerAfter: 'id:3' },
    { name: 'another account signed in on the phone', owner: 'id:5', signedIn: { token: 't', userInfo: { id: 3 } }, kept: false, ownerAfter: 'id:3' },
    { name: 'nobody signed in', owner: 'id:5', signedIn: {}, kept: true, ownerAfter: 'id:5' },
    { name: 'a sign-in whose record names no id yet', owner: 'id:5', signedIn: { token: 't' }, kept: true, ownerAfter: 'id:5' },
  ])('$name: kept $kept', ({ owner, signedIn, kept, ownerAfter }) => {
    const t = createTestContext({ store: { ...cached, ...signedIn, ...(owner ? { [CHAT_CACHE_OWNER]: owner } : {}), appSettings: { sound: false } } })
    const file = t.files.keep('/picked/p.jpg')
    t.store.set('chat_messages_7', [{ id: 1e12 + 1, type: 'image', content: '', _file: file }])
    claimChatCaches(t.ctx)
    const keys = t.store.keys()
    expect(CACHE_KEYS.every((k) => keys.includes(k))).toBe(kept)
    expect(CACHE_KEYS.some((k) => keys.includes(k))).toBe(kept)
    // A dropped cache takes the files its unsent entries held with it.
    expect(t.files.drops).toEqual(kept ? [] : [file])
    expect(t.store.get(CHAT_CACHE_OWNER)).toBe(ownerAfter)
    expect(t.store.get('appSettings')).toEqual({ sound: false })
  })
})
