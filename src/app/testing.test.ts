import { describe, expect, it } from 'vitest'
import { createTestContext, failures } from './testing'
import { platform } from '../platform'
import { request } from '../utils/api'
import { FAKE_NAV_TAB_ROUTES } from '../platform/testing'
import { ROUTES } from './routes'

describe('test context', () => {
  it('rejects an operation the test did not script, naming it, and answers scripted ones', async () => {
    const { ctx } = createTestContext({ api: { getThing: async () => ({ code: 200, data: 1 }) } as any })
    await expect((ctx.api as any).getThing()).resolves.toEqual({ code: 200, data: 1 })
    await expect((ctx.api as any).getOther(1)).rejects.toThrow('ApiClient.getOther')
  })

  it('seeds the store, installs the platform and keeps stored values apart from the caller', () => {
    const info = { id: 7 }
    const { ctx, store } = createTestContext({ store: { token: 't', userInfo: info } })
    info.id = 8
    expect(ctx.store.get('userInfo')).toEqual({ id: 7 })
    expect(platform().store).toBe(store)
  })

  it('leaves dialogs open until answered and records the answer', async () => {
    const { ui } = createTestContext()
    const first = ui.dialog({ content: 'a' })
    expect(ui.openDialogs()).toBe(1)
    ui.answerDialog(false)
    await expect(first).resolves.toBe(false)
    ui.dialogAnswer = true
    await expect(ui.dialog({ content: 'b' })).resolves.toBe(true)
    expect(ui.dialogs.map(d => d.answered)).toEqual([false, true])
  })

  it('delivers realtime events to subscribers until they unsubscribe', () => {
    const { realtime } = createTestContext()
    const got: unknown[] = []
    const h = (p: unknown) => got.push(p)
    realtime.subscribe('new_message', h)
    realtime.deliver('new_message', 1)
    realtime.unsubscribe('new_message', h)
    realtime.deliver('new_message', 2)
    expect(got).toEqual([1])
  })

  it('refuses what the real stack refuses: pushing a tab, switching to a screen that is not one', () => {
    const { nav } = createTestContext()
    expect(FAKE_NAV_TAB_ROUTES).toEqual(ROUTES.filter(r => r.tab != null).map(r => r.path))
    expect(nav.push('/pages/message/message')).toBe(false)
    expect(nav.switchTab('/pages/vip/vip')).toBe(false)
    expect(nav.push('/pages/vip/vip')).toBe(true)
    expect(nav.switchTab('/pages/match/match')).toBe(true)
    expect(nav.pushes.map(p => p.route)).toEqual(['/pages/vip/vip'])
    expect(nav.switchTabs).toEqual(['/pages/match/match'])
  })

  it("scripts failures exactly as the request layer rejects them", async () => {
    const { platform: p } = createTestContext()
    const rejection = (outcome: Parameters<typeof p.http.reply>[0]) => {
      p.http.reply(outcome)
      return request('/api/x').then(() => 'resolved', (e: unknown) => e)
    }
    const json = (body: unknown, status = 200) => ({ ok: true as const, status, text: JSON.stringify(body) })
    expect(await rejection(json({ code: 403, message: '用户不存在' }))).toEqual(failures.refusal(403, '用户不存在'))
    expect(await rejection(json({ code: 1002 }))).toEqual(failures.refusal(1002))
    expect(await rejection(json({ code: 500, message: 'boom' }, 500))).toEqual(failures.http(500))
    expect(await rejection({ ok: false, error: '' })).toEqual(failures.noReply())
    expect(await rejection({ ok: false, error: 'timeout after 15000 ms' })).toEqual(failures.timeout())
  })
})
