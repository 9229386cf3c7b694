import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, failures } from '../../app/testing'
import { createBlacklistPage } from './BlacklistPage'

const NOW = new Date('2026-12-23T12:00:00Z').getTime()
const ok = (data?: unknown) => ({ code: 200, message: 'ok', data })
const rows = [
  { id: 7, nickname: '小雨', avatar: '/uploads/7.jpg', blocked_at: new Date(NOW - 3 * 86400_000).toISOString() },
  { id: 9, nickname: '', avatar: '', blocked_at: new Date(NOW - 30_000).toISOString() },
  { id: 'x', nickname: '坏行' },
]

function setup(api: Record<string, any> = {}) {
  const full = {
    getBlockList: vi.fn(async () => ok(rows)),
    unblockUser: vi.fn(async () => ok({ blocked: false })),
    ...api,
  }
  const t = createTestContext({ api: full as any, store: { token: 'tok' } })
  const vm = createBlacklistPage(t.ctx)
  return { ...t, vm, api: full }
}

async function open(api: Record<string, any> = {}) {
  const s = setup(api)
  s.vm.onLoad()
  s.vm.onShow()
  await vi.advanceTimersByTimeAsync(0)
  return s
}

beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(NOW) })
afterEach(() => { vi.useRealTimers() })

describe('the blacklist', () => {
  it('lists each blocked person with name, avatar and since when; rows without an id are left out', async () => {
    const s = await open()
    expect(s.vm.state.list).toEqual([
      { id: 7, name: '小雨', avatar: '/uploads/7.jpg', when: '3天前' },
      { id: 9, name: 'TA', avatar: '/static/avatar/default.png', when: '刚刚' },
    ])
  })

  it('"移出黑名单" lifts the block on the service and takes the row away; a failure keeps it and says why', async () => {
    const s = await open({ unblockUser: vi.fn().mockRejectedValueOnce(failures.noReply()).mockResolvedValue(ok()) })
    await s.vm.remove(s.vm.state.list[0])
    expect(s.ui.toasts.at(-1)?.text).toBe('操作失败，请稍后再试')
    expect(s.vm.state.list.map(p => p.id)).toEqual([7, 9])
    await s.vm.remove(s.vm.state.list[0])
    expect(s.api.unblockUser).toHaveBeenLastCalledWith(7)
    expect(s.vm.state.list.map(p => p.id)).toEqual([9])
    expect(s.ui.toasts.at(-1)).toMatchObject({ text: '已取消屏蔽' })
  })

  it('a second tap while the removal is out sends nothing more', async () => {
    let answer: (v: unknown) => void = () => {}
    const s = await open({ unblockUser: vi.fn(() => new Promise(r => { answer = r })) })
    const person = s.vm.state.list[0]
    const first = s.vm.remove(person)
    await s.vm.remove(person)
    answer(ok())
    await first
    expect(s.api.unblockUser).toHaveBeenCalledTimes(1)
  })

  it('empty, it says so; a failed first load offers a second try, which shows the list', async () => {
    const empty = await open({ getBlockList: vi.fn(async () => ok([])) })
    expect(empty.vm.state).toMatchObject({ loaded: true, failed: false, list: [] })

    const s = await open({ getBlockList: vi.fn().mockRejectedValueOnce(failures.http(502)).mockResolvedValue(ok(rows)) })
    expect(s.vm.state).toMatchObject({ loaded: false, failed: true })
    await s.vm.retry()
    expect(s.vm.state.failed).toBe(false)
    expect(s.vm.state.list).toHaveLength(2)
  })

  it('is asked again on every show, and a tap on a person opens them', async () => {
    const s = await open()
    s.vm.onHide()
    s.vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.api.getBlockList).toHaveBeenCalledTimes(2)
    s.vm.open(s.vm.state.list[0])
    expect(s.nav.pushes.at(-1)?.route).toBe('pages/user-detail/user-detail')
    expect(JSON.parse(String(s.nav.pushes.at(-1)?.query.user))).toEqual({ id: 7, name: '小雨', avatar: '/uploads/7.jpg' })
  })
})
