import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../app/testing'
import { platform } from '../../platform'
import { ApiClient, BLOCKED_CODE } from '../../utils/api'
import { createChatPage } from './ChatPage'
import { PRESENCE_FRESH_MS, PRESENCE_READ_MS } from './chatPresence'
import type { ChatMessage } from './chatEntries'
import { chatApi, flush, ids, K, ME, msg, NOW, openChat, THEM, useChatClock } from './chatTestKit'

useChatClock()

describe('screen lifecycle and menu', () => {
  it('hiding unsubscribes and stops polling, leaving the app\'s connection alone; showing again listens again', async () => {
    const api = chatApi([msg(1)])
    const { vm, realtime } = await openChat({ api })
    expect(realtime.subscriberCount('new_message')).toBe(1)
    vm.onHide()
    expect(realtime.subscriberCount('new_message')).toBe(0)
    expect(realtime.subscriberCount('message_sent')).toBe(0)
    const calls = api.getNewMessages.mock.calls.length
    await flush(9000)
    expect(api.getNewMessages.mock.calls.length).toBe(calls)
    vm.onShow()
    await flush(3000)
    expect(realtime.subscriberCount('new_message')).toBe(1)
    // The connection is held by the app for as long as it is signed in, not by the screen.
    expect(realtime.connects).toEqual([])
    expect(realtime.disconnects).toBe(0)
    expect(api.getNewMessages.mock.calls.length).toBe(calls + 2)
    expect(ids(vm.state.messages)).toEqual([1])
  })

  it.each([
    ['its own, kept over a sign-out', `id:${ME}`, [1, 2]],
    ['another account\'s, signed in on this phone before', 'id:77', [2]],
  ])('a cached conversation that is %s', async (_name, owner, shown) => {
    // The service has message 2 since the last fetch; message 1 is in the phone's cache alone.
    const api = chatApi([msg(2)])
    const { vm, store } = await openChat({ api, store: { chat_cache_owner: owner, [K]: [{ id: 1, type: 'text', content: '上次的话', isSelf: true, _ts: NOW - 60000 }] } })
    expect(ids(vm.state.messages).sort()).toEqual(shown)
    expect(store.get('chat_cache_owner')).toBe(`id:${ME}`)
  })

  it('opened above another chat, it returns to the lowest chat screen and does nothing else', () => {
    const api = chatApi()
    const t = createTestContext({ api: api as any, store: { token: 'tok' } })
    t.nav.screens = [
      { route: 'pages/chat/chat', query: { id: '5' } },
      { route: 'pages/user-detail/user-detail', query: {} },
      { route: 'pages/chat/chat', query: { id: '2' } },
    ]
    const vm = createChatPage(t.ctx)
    vm.onLoad({ id: '2' })
    vm.onShow()
    expect(t.nav.pops).toEqual([2])
    expect(api.sendHeartbeat).not.toHaveBeenCalled()
    expect(t.realtime.connects).toEqual([])
  })

  it('reads the partner and presence, and marks the conversation read', async () => {
    const api = chatApi()
    api.getUserById.mockResolvedValueOnce({ code: 200, data: { id: THEM, last_online_at: new Date(NOW - 60000).toISOString() } })
    const { vm } = await openChat({ api })
    expect(vm.state.otherUser).toMatchObject({ id: THEM, name: 'Lin', avatar: 'https://cdn.example.com/lin.png', online: true })
    expect(vm.state.presence).toBe('online')
    expect(vm.state.userInfo).toEqual({ id: ME, avatar: '/me.png' })
    expect(api.markChatRead).toHaveBeenCalledWith(THEM)
  })

  it('avatars open the own profile tab, or the other person with the record the detail screen reads', async () => {
    const { vm, nav, ui } = await openChat()
    vm.goToProfile(true)
    vm.goToProfile(false)
    expect(nav.switchTabs).toEqual(['pages/profile/profile'])
    expect(nav.pushes.at(-1)?.route).toBe('pages/user-detail/user-detail')
    expect(JSON.parse(String(nav.pushes.at(-1)?.query.user))).toEqual({ id: THEM, name: 'Lin', avatar: 'https://cdn.example.com/lin.png', online: false })
    vm.state.otherUser.id = 0
    vm.goToProfile(false)
    expect(ui.toasts.at(-1)?.text).toBe('用户信息错误')
  })

  it('turns a notice handed over by the notifications screen into a notice entry', async () => {
    const { vm } = await openChat({ query: { id: '2', name: 'Lin', notiType: 'view' } })
    expect(vm.state.messages).toMatchObject([{ type: 'noti', content: '👀 我对你感兴趣', _notiType: 'view', fromMe: false }])
  })

  it.each([
    ['greet', { notiMsg: '你好呀' }, { content: '你好呀' }],
    ['note', { notiMsg: '字条', notiImg: '/uploads/n.jpg' }, { content: '字条', image: '/uploads/n.jpg' }],
    ['note', { notiImg: '/uploads/n.jpg' }, { content: '', image: '/uploads/n.jpg' }],
    ['gift', { notiMsg: '送你一朵花' }, { content: '送你一朵花' }],
    ['greet', {}, null],
    ['match', { notiMsg: 'x' }, null],
  ])('a %s notice %o becomes %o', async (type, extra, expected) => {
    const { vm, store } = await openChat({ query: { id: '2', name: 'Lin', notiType: type, ...extra } })
    if (!expected) { expect(vm.state.messages).toEqual([]); return }
    expect(vm.state.messages).toMatchObject([{ ...expected, type: 'noti', _notiType: type, time: '12:00', _ts: NOW, id: `noti-${NOW}` }])
    expect(store.get<ChatMessage[]>(K)).toMatchObject([{ _notiType: type }])
  })

  it('lifts the input bar by the keyboard, less 18 px on iOS, and pads the list', async () => {
    const { vm, device } = await openChat()
    device.info.platform = 'ios'
    device.setKeyboardHeight(300)
    expect(vm.bottomOffset.value).toBe(282)
    expect(vm.listPaddingBottom.value).toBeCloseTo((300 / 390) * 750 + 180)
    device.setKeyboardHeight(0)
    expect(vm.bottomOffset.value).toBe(0)
    expect(vm.listPaddingBottom.value).toBe(160)
  })
})

describe('the partner\'s presence in the header', () => {
  /** A chat over the real request layer, whose service answers by path; `down` makes it give no reply at all. */
  async function liveChat() {
    const service = { down: false, lastOnlineAt: new Date(NOW - 60000).toISOString() as string | null, refusal: null as null | { code: number; message: string } }
    const { vm, realtime, api } = await openChat({
      api: ApiClient as any,
      before: (t) => {
        t.platform.http.script = (req) => {
          if (service.down) return { ok: false, error: 'ECONNREFUSED' }
          const path = req.url.replace(/^[^/]*\/\/[^/]+|^(?=\/)/, '').split('?')[0]
          if (service.refusal && path === `/api/user/${THEM}`) return { ok: true, status: 200, text: JSON.stringify({ ...service.refusal, data: null }) }
          const data = path === `/api/user/${THEM}` ? { id: THEM, last_online_at: service.lastOnlineAt } : []
          return { ok: true, status: 200, text: JSON.stringify({ code: 200, data }) }
        }
      },
    })
    return { vm, realtime, api, service }
  }

  it('follows the five-minute rule on the service\'s record, read again while the chat is shown', async () => {
    const { vm, service } = await liveChat()
    expect(vm.state.presence).toBe('online')
    service.lastOnlineAt = new Date(NOW - 6 * 60000).toISOString()
    await flush(PRESENCE_READ_MS)
    expect(vm.state.presence).toBe('offline')
  })

  it('follows what the service pushes for the partner over the connection, and nobody else\'s', async () => {
    const { vm, realtime, service } = await liveChat()
    service.lastOnlineAt = null
    await flush(PRESENCE_READ_MS)
    expect(vm.state.presence).toBe('offline')
    realtime.setConnected(true)
    realtime.deliver('user_online', { userId: 99 })
    expect(vm.state.presence).toBe('offline')
    realtime.deliver('user_online', { userId: THEM })
    expect(vm.state.presence).toBe('online')
    await flush(PRESENCE_READ_MS)
    expect(vm.state.presence).toBe('online')
    realtime.deliver('user_offline', { userId: THEM })
    expect(vm.state.presence).toBe('offline')
  })

  it('says neither word while it cannot know: no connection and no fresh reply', async () => {
    const { vm, realtime, service } = await liveChat()
    realtime.setConnected(true)
    realtime.deliver('user_online', { userId: THEM })
    service.down = true
    // The connection goes with the service; what it pushed before no longer holds.
    realtime.setConnected(false)
    expect(vm.state.presence).toBe('online')
    await flush(PRESENCE_READ_MS)
    expect(vm.state.presence).toBe('unknown')
    service.down = false
    await flush(PRESENCE_READ_MS)
    expect(vm.state.presence).toBe('online')
  })

  it.each([
    ['a block between the two', { code: BLOCKED_CODE, message: '对方已拒收你的消息' }],
    ['the partner\'s account deleted', { code: 404, message: '用户不存在' }],
  ])('says neither word once the service refuses to show the partner (%s), whatever it pushed before', async (_name, refusal) => {
    const { vm, realtime, service } = await liveChat()
    realtime.setConnected(true)
    realtime.deliver('user_online', { userId: THEM })
    expect(vm.state.presence).toBe('online')
    // No more presence comes for a person the service no longer shows: the last push would stand for good.
    service.refusal = refusal
    await flush(PRESENCE_READ_MS)
    expect(vm.state.presence).toBe('unknown')
    service.refusal = null
    await flush(PRESENCE_READ_MS)
    expect(vm.state.presence).toBe('online')
  })

  it('a reply grows stale: without a new one the header stops saying online', async () => {
    const { vm, service } = await liveChat()
    service.lastOnlineAt = new Date(NOW).toISOString()
    await flush(PRESENCE_READ_MS)
    // Replies that never come (a read hanging, not failing) leave the last one to age out.
    platform().http.send = () => new Promise(() => {})
    await flush(PRESENCE_FRESH_MS)
    expect(vm.state.presence).toBe('unknown')
  })
})

describe('opened at one message (a search hit)', () => {
  const cached = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, type: 'text', content: `m${i + 1}`, isSelf: i % 2 === 0, _ts: NOW - (n - i) * 60000 }))

  it('brings that message to the middle of the list and marks it for a moment; later loads leave the place alone', async () => {
    const api = chatApi(cached(40).map(e => msg(e.id)))
    const { vm } = await openChat({ api, store: { [K]: cached(40) }, query: { id: String(THEM), name: 'Lin', msgId: '12' } })
    expect(vm.state.focusId).toBe('12')
    expect(vm.state.focusIndex).toBe(11)
    expect(vm.state.focusSeq).toBe(1)
    expect(vm.state._userScrolledUp).toBe(true)
    expect(vm.state.scrollToId).toBe('')
    await flush(300)
    expect(vm.state.focusSeq).toBe(2)
    await flush(2500)
    expect(vm.state.focusId).toBe('')
    vm.onHide()
    vm.onShow()
    await flush(300)
    expect(vm.state.focusSeq).toBe(2)
    expect(vm.state.scrollToId).toBe('')
  })

  it('a message no longer in the conversation opens the chat at its end as usual', async () => {
    const { vm } = await openChat({ store: { [K]: cached(5) }, query: { id: String(THEM), name: 'Lin', msgId: '999' } })
    expect(vm.state.focusId).toBe('')
    expect(vm.state.focusSeq).toBe(0)
    await flush(0)
    expect(vm.state.scrollToId).toBe('msg-4')
  })
})
