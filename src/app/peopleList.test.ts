import { describe, expect, it, vi } from 'vitest'
import { createTestContext, failures } from './testing'
import { PAGE_SIZE, createPeopleList } from './peopleList'
import { createLikedMePage } from '../pages/liked-me/LikedMePage'
import { createMatchesPage } from '../pages/matches/MatchesPage'
import { createFavoritesPage } from '../pages/favorites/FavoritesPage'

const person = (id: number, extra: Record<string, unknown> = {}) => ({ id, nickname: `P${id}`, avatar: `/uploads/${id}.jpg`, age: 20 + (id % 10), ...extra })
const page = (from: number, n: number, total: number) => ({ code: 200, data: { list: Array.from({ length: n }, (_, i) => person(from + i)), total } })

function list(fetch: (p: number, l: number) => Promise<any>) {
  const t = createTestContext()
  const open = vi.fn()
  const l = createPeopleList(t.ctx, { fetch: vi.fn(fetch), note: r => `note ${r.id}`, open })
  return { ...t, l, open }
}

describe('a list of people page by page', () => {
  it('loads 20 at a time, stops at the total, and never repeats a person that moved between pages', async () => {
    const s = list(async (p) => (p === 1 ? page(1, PAGE_SIZE, 45) : p === 2 ? page(20, PAGE_SIZE, 45) : page(40, 6, 45)))
    await s.l.reload()
    expect(s.l.state).toMatchObject({ loading: false, hasMore: true })
    await s.l.loadMore()
    await s.l.loadMore()
    expect(s.l.state.rows.map(r => r.id)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1))
    expect(s.l.state.hasMore).toBe(false)
    await s.l.loadMore()
    expect(s.l.state.rows).toHaveLength(45)
  })

  it('a refusal shows the service\'s words instead of rows; no reply keeps the rows and offers a retry', async () => {
    const fetch = vi.fn()
      .mockResolvedValueOnce(page(1, 2, 2))
      .mockRejectedValueOnce(failures.noReply())
      .mockRejectedValueOnce(failures.refusal(403, '认证或开通会员后可查看喜欢你的人'))
    const s = list(fetch)
    await s.l.reload()
    await s.l.reload()
    expect(s.l.state).toMatchObject({ failed: true, refused: '' })
    expect(s.l.state.rows).toHaveLength(2)
    await s.l.reload()
    expect(s.l.state).toMatchObject({ refused: '认证或开通会员后可查看喜欢你的人', refusedCode: 403, rows: [] })
  })

  it('a slow answer to an earlier load does not overwrite a later one', async () => {
    const answers: Array<(v: unknown) => void> = []
    const s = list(() => new Promise(r => answers.push(r)))
    const first = s.l.reload()
    const second = s.l.reload()
    answers[1](page(100, 1, 1))
    answers[0](page(1, 3, 3))
    await Promise.all([first, second])
    expect(s.l.state.rows.map(r => r.id)).toEqual([100])
  })

  it('rows take the record\'s name, picture, age and marks, with defaults', async () => {
    const s = list(async () => ({ code: 200, data: [{ id: 4, name: '阿四', isVip: true, verified: 1, online: true }, { id: 5 }] }))
    await s.l.reload()
    expect(s.l.state.rows.map(({ record: _r, ...row }) => row)).toEqual([
      { id: 4, name: '阿四', avatar: '/static/avatar/default.png', age: 0, online: true, vip: true, verified: true, note: 'note 4', mark: '' },
      { id: 5, name: 'TA', avatar: '/static/avatar/default.png', age: 0, online: false, vip: false, verified: false, note: 'note 5', mark: '' },
    ])
  })
})

describe('the three lists', () => {
  const now = Date.now()
  const hoursAgo = (h: number) => new Date(now - h * 3600_000).toISOString()

  it('who liked me: "喜欢了你" or "超级喜欢了你" with the time, "已匹配" on matches, and a row opens the detail', async () => {
    const getLikedMeList = vi.fn(async () => ({ code: 200, data: { list: [
      person(7, { action: 'superlike', liked_at: hoursAgo(3), matched: true, tags: ['跑步'] }),
      person(8, { action: 'like', liked_at: hoursAgo(50), matched: false }),
    ], total: 2 } }))
    const t = createTestContext({ api: { getLikedMeList } as any })
    const vm = createLikedMePage(t.ctx)
    vm.onLoad()
    vm.onShow()
    await vi.waitFor(() => expect(vm.state.rows).toHaveLength(2))
    expect(getLikedMeList).toHaveBeenCalledWith(1, 20)
    expect(vm.state.rows.map(r => [r.note, r.mark])).toEqual([['超级喜欢了你 · 3小时前', '已匹配'], ['喜欢了你 · 2天前', '']])
    vm.list.open(vm.state.rows[0])
    expect(t.nav.pushes[0].route).toBe('pages/user-detail/user-detail')
    expect(JSON.parse(String(t.nav.pushes[0].query.user))).toEqual({ id: 7, name: 'P7', avatar: '/uploads/7.jpg', age: 27, tags: ['跑步'] })
  })

  it('who liked me refused: membership opens the VIP screen, verification goes back to "我的"', async () => {
    const t = createTestContext({ api: { getLikedMeList: async () => { throw failures.refusal(403, '认证或开通会员后可查看喜欢你的人') } } as any })
    const vm = createLikedMePage(t.ctx)
    vm.onShow()
    await vi.waitFor(() => expect(vm.state.refused).toBe('认证或开通会员后可查看喜欢你的人'))
    vm.goVip()
    vm.goVerify()
    expect(t.nav.pushes.map(p => p.route)).toEqual(['pages/vip/vip'])
    expect(t.nav.backOrHomes).toHaveLength(1)
  })

  it('matches: a row opens the chat with that person', async () => {
    const t = createTestContext({ api: { getMatchList: async () => ({ code: 200, data: { list: [person(9, { matched_at: hoursAgo(1) })], total: 1 } }) } as any })
    const vm = createMatchesPage(t.ctx)
    vm.onShow()
    await vi.waitFor(() => expect(vm.state.rows).toHaveLength(1))
    expect(vm.state.rows[0].note).toBe('你们互相喜欢 · 1小时前')
    vm.list.open(vm.state.rows[0])
    expect(t.nav.pushes).toEqual([{ route: 'pages/chat/chat', query: { id: 9, name: 'P9', avatar: '/uploads/9.jpg' } }])
  })

  it('favourites: reloaded on every show, so one taken away elsewhere is gone on return', async () => {
    const getFavoriteList = vi.fn()
      .mockResolvedValueOnce({ code: 200, data: { list: [person(1, { favorited_at: hoursAgo(2) }), person(2)], total: 2 } })
      .mockResolvedValueOnce({ code: 200, data: { list: [person(2)], total: 1 } })
    const t = createTestContext({ api: { getFavoriteList } as any })
    const vm = createFavoritesPage(t.ctx)
    vm.onShow()
    await vi.waitFor(() => expect(vm.state.rows).toHaveLength(2))
    expect(vm.state.rows[0].note).toBe('已收藏 · 2小时前')
    vm.list.open(vm.state.rows[0])
    expect(t.nav.pushes[0].route).toBe('pages/user-detail/user-detail')
    vm.onHide()
    vm.onShow()
    await vi.waitFor(() => expect(vm.state.rows.map(r => r.id)).toEqual([2]))
  })
})
